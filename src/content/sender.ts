const USER_SENDERS = new Set(['user', 'mobile', 'local_user', 'pc']);

/** Whether a message's sender is the user's side of the conversation. */
export function isUserSender(sender: unknown): boolean {
  return typeof sender === 'string' && USER_SENDERS.has(sender);
}
