// The failures the request manager throws. Screens show an exception as its text form,
// "Kind: message", so the kind names are fixed texts and never come from class names
// (a minifier renames classes).

abstract class KindException extends Error {
  abstract override readonly name: string;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The server answered with a failing status. */
export class HttpException extends KindException {
  override readonly name = 'HttpException';
}

/** The request could not be sent or answered: no connection, refused, reset or timed out. */
export class SocketException extends KindException {
  override readonly name = 'SocketException';
}

/** The secure (TLS) handshake with the server failed. */
export class HandshakeException extends KindException {
  override readonly name = 'HandshakeException';
}
