/**
 * How a notification of the app carries its tap in its data map: the payload (for push messages, the link)
 * and the tap group whose handler opens it. The phone's local notifications write them; the push service
 * writes the same for the notifications iOS shows itself, so their taps are handled as the app's own.
 */
export const TAP_PAYLOAD_KEY = 'payload';
export const TAP_GROUP_KEY = 'group';
/** The group of push notifications: their payload is a link. */
export const LINK_TAP_GROUP = 'link';
