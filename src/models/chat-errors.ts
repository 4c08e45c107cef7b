// Below the chat repository, so the media pipeline that reacts to them needs none of it.

/** A rule failure of the chat repository; its message is an "APPVAL:" code or a fixed sentence. */
export class ChatStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * A photo whose bytes went up plain where the message has to be sealed: the conversation needs
 * encryption and the caller gave no media key. The photo pipeline answers by sending it again
 * encrypted; a manifest without its key would leave the photo unreadable for everyone.
 */
export class PhotoEncryptionRequiredError extends ChatStateError {
  constructor() {
    super('APPVAL:e2ee_required');
  }
}
