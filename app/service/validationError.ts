// The one kind of error that reports a refused value: a payload field, an action name, a catalogue
// key or a request input the API client will not send. Its message is a finished sentence naming the
// field, meant for the user. It comes as a type error and a range error, so that callers that tell
// those two apart still can; every other failure, whatever its class, is not the user's mistake.

export class ValidationTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    // Reads as the base kind in logs and stack traces.
    this.name = 'TypeError';
  }
}

export class ValidationRangeError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'RangeError';
  }
}

export type ValidationError = ValidationTypeError | ValidationRangeError;

export function isValidationError(error: unknown): error is ValidationError {
  return error instanceof ValidationTypeError || error instanceof ValidationRangeError;
}
