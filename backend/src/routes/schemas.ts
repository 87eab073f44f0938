// The request and answer schemas are the protocol workspace's (@kvitano/protocol).

/** An error the error handler answers as 400 with its message. */
export function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}
