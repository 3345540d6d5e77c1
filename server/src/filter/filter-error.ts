/** A filter or where clause that cannot be run; the caller gets a 400 answer with this message. */
export class FilterError extends Error {
  readonly statusCode = 400;
  readonly code = 'INVALID_FILTER';

  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}
