// The operating system's storage for secrets under the user's account.

export interface SecretDecryption {
  text: string;
  /** The storage asks for the data to be sealed again. */
  shouldReEncrypt: boolean;
}

/** The operating system's storage for secrets under the user's account. */
export interface SecureStorage {
  isAvailable(): boolean;
  /** On Linux the selected backend ("gnome_libsecret", "kwallet", "basic_text", ...). */
  backend(): string;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<SecretDecryption>;
}
