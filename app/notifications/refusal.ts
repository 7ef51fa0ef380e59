// The one kind of failure that reports a refused value (an id, a limit, an action name, a value a
// callback gave): the portal shows its sentence as the user's "invalid details", where any other
// failure gets the generic sentence.
import { ValidationRangeError, ValidationTypeError } from '../service/validationError.js';

/** A refused value, with a finished sentence as its message; `range` for a value outside a set. */
export function refusedValue(message: string, kind: 'type' | 'range' = 'type'): TypeError | RangeError {
  return kind === 'range' ? new ValidationRangeError(message) : new ValidationTypeError(message);
}
