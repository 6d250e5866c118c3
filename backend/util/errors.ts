// A refusal the client shows as it is: status and a Chinese `error` text.
export class ApiError extends Error {
  constructor(
    public status: number,
    message: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const fail = (status: number, message: string, extra: Record<string, unknown> = {}) => new ApiError(status, message, extra);

export const NOT_FOUND = '没找到，可能已经删除了';
