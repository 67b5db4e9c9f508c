// The app's notification service extension: iOS runs it for each alert push marked mutable-content before
// showing it, so the message's picture can be attached.
#import <UserNotifications/UserNotifications.h>

@interface NotificationService : UNNotificationServiceExtension
@end
