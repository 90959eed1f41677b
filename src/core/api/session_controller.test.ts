/*
 * Runs sequences of calls on a fresh `SessionController` and compares the notices its store sends
 * with the expected list, so a call that leaves the flag unchanged must stay silent.
 */
import { expect, it } from 'vitest';
import { SessionController } from './session_controller';

it.each([
  ['two expire calls', ['expire', 'expire'], [true], true],
  ['clear on a false flag', ['clear'], [], false],
  ['expire, clear, expire', ['expire', 'clear', 'expire'], [true, false, true], true],
  ['clear twice after expire', ['expire', 'clear', 'clear'], [true, false], false],
] as const)('%s notifies %j', (_name, calls, notices, final) => {
  const session = new SessionController();
  const seen: boolean[] = [];
  session.store.subscribe((flag) => seen.push(flag));
  for (const call of calls) session[call]();
  expect(seen).toEqual(notices);
  expect(session.expired).toBe(final);
});
