/** The screen's parameter as the menu passes it (a flag) or as it reads back from the address (a text). */
export function isPreletoresParam(value: unknown): boolean {
  return value === true || value === 'true';
}
