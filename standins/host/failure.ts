/** A refusal the caller sees as that status with {error: message}. */
export class HostFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
