/** A refusal with a Russian message for the user and an optional machine code. */
export class AppError extends Error {
  /**
   * statusCode and code become read-only fields through the parameter modifiers, while message
   * goes to Error, which already keeps it.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export class BadRequest extends AppError {
  constructor(message: string, code?: string) {
    super(400, message, code);
  }
}

export class Unauthorized extends AppError {
  /**
   * Defaults apply to undefined as well, so a caller that wants only a code passes undefined first
   * and keeps the Russian text.
   */
  constructor(message = "Войдите заново", code?: string) {
    super(401, message, code);
  }
}

export class Forbidden extends AppError {
  constructor(message = "Нет доступа", code?: string) {
    super(403, message, code);
  }
}

export class NotFound extends AppError {
  constructor(message = "Не найдено", code?: string) {
    super(404, message, code);
  }
}

export class Conflict extends AppError {
  constructor(message: string, code?: string) {
    super(409, message, code);
  }
}

export class Unprocessable extends AppError {
  constructor(message: string, code?: string) {
    super(422, message, code);
  }
}

export class TooManyAttempts extends AppError {
  /**
   * code has a default here, so an error built from a message alone still carries a machine code.
   */
  constructor(message: string, code = "too_many_attempts") {
    super(429, message, code);
  }
}
