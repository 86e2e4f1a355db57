/** A failure answered as the envelope {"Status": status, "Message": message} with the same HTTP status. */
export class ApiError extends Error {
  override name = "ApiError";
  readonly statusCode: number;
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.statusCode = status;
  }
}

export interface Envelope {
  Status: number;
  Message: string;
}

export function envelope(status: number, message: string): Envelope {
  return { Status: status, Message: message };
}
