// The texts of messaging answers and notifications. The chat hub acts on the two answers of send
// and accept only when they are exactly these.
export const REQUEST_SENT = 'Friend request sent!';
export const REQUEST_ACCEPTED = 'Friend request accepted!';

export const NO_REQUESTS = 'No friend requests.';
export const NO_FRIENDS = 'No friends yet.';
export const TYPE_TO_SEARCH = 'Type at least 3 letters of a name or a user name, or a whole e-mail address.';
export const NOBODY_FOUND = 'No user matches your search.';
export const REPLY_STORED = 'Reply sent.';

/** The notification of the one asked, and the notification (and live banner) of the one who asked. */
export const sentNotice = (name: string) => `${name} sent you a friend request.`;
export const acceptedNotice = (name: string) => `${name} accepted your friend request.`;
