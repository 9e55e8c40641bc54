/**
 * A push message's data as the terminal and the command line give it. A message argument is one of:
 *   /events/7                      a link: data {"parameter": "{'url':'/events/7'}"}
 *   {'url':'/events/7'}            the "parameter" text, as a push sender writes it
 *   {"parameter": "...", ...}      a JSON data map, taken as it is (an object with "parameter" or "type")
 *   {"notification": {"title": "...", "body": "..."}, ...}
 *                                  a notification message: its title and body, and its data map
 *   (nothing)                      an empty data map
 */
import { ParameterDataType } from '../../src/dataType/parameter_data_type';
import type { PushData } from '../services/push';

function isDataMap(value: unknown): value is PushData {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    ('parameter' in value || 'type' in value || 'notification' in value)
  );
}

/** Reads a message argument of a terminal command (see the forms above). */
export function parseMessageArgument(text: string): PushData {
  const argument = text.trim();
  if (argument === '') return {};
  if (argument.startsWith('/') || /^https?:\/\//i.test(argument)) {
    return { parameter: new ParameterDataType(argument).toParameterText() };
  }
  try {
    const value: unknown = JSON.parse(argument);
    if (isDataMap(value)) return value;
  } catch {
    // Not JSON: the parameter text itself.
  }
  return { parameter: argument };
}
