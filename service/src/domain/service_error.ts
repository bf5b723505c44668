/** A refusal meant for the customer: its message is shown as it stands. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
