// Hands each push to notifee's extension helper, which reads the message's "notifee_options" (the picture's
// address, the tap's link, the foreground presentation) and attaches the downloaded picture. iOS gives the
// extension about 30 s: when it is about to run out, the message is shown as it arrived, with its text.
#import "NotificationService.h"
// A framework header with the pods linked as frameworks (the app's case), a plain one with static pods.
#if __has_include(<RNNotifeeCore/NotifeeExtensionHelper.h>)
#import <RNNotifeeCore/NotifeeExtensionHelper.h>
#else
#import "NotifeeExtensionHelper.h"
#endif

@interface NotificationService ()
@property(nonatomic, copy) void (^contentHandler)(UNNotificationContent *contentToDeliver);
@property(nonatomic, strong) UNMutableNotificationContent *bestAttemptContent;
@property(nonatomic) BOOL delivered;
@end

@implementation NotificationService

- (void)didReceiveNotificationRequest:(UNNotificationRequest *)request
                   withContentHandler:(void (^)(UNNotificationContent *_Nonnull))contentHandler {
  self.contentHandler = contentHandler;
  self.bestAttemptContent = [request.content mutableCopy];
  __weak NotificationService *weakSelf = self;
  [NotifeeExtensionHelper populateNotificationContent:request
                                          withContent:[request.content mutableCopy]
                                   withContentHandler:^(UNNotificationContent *content) {
                                     [weakSelf deliver:content];
                                   }];
}

- (void)serviceExtensionTimeWillExpire {
  // The picture did not arrive in time: the text as sent (its tap still opens the message's link).
  [self deliver:self.bestAttemptContent];
}

/** The system takes one answer per push: whichever comes first, the helper's or the time-out's. */
- (void)deliver:(UNNotificationContent *)content {
  @synchronized(self) {
    if (self.delivered || self.contentHandler == nil) return;
    self.delivered = YES;
  }
  self.contentHandler(content);
}

@end
