import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { takeUnexpected } from './test_fakes';

// The engine's own words for a call on something that is not there: a fault in the code or its fake, never a case.
const PROGRAMMING_ERROR = /is not a function|is not iterable|Cannot read properties of|Cannot destructure/;
const isProgrammingError = (value: unknown) =>
  value instanceof ReferenceError || (value instanceof TypeError && PROGRAMMING_ERROR.test(value.message));

/** Programming errors logged since the last test: the holders log a failure and carry on, which hides them. */
const logged: unknown[] = [];
for (const level of ['warn', 'error'] as const) {
  const write = console[level];
  console[level] = (...args: unknown[]) => {
    logged.push(...args.filter(isProgrammingError));
    write(...args);
  };
}

afterEach(() => {
  cleanup();
  // Asked here, not where the fault happened: the code under test may well have caught it.
  const reached = takeUnexpected();
  const faults = logged.splice(0);
  if (reached.length > 0) throw new Error(`test fakes reached where the test gave them nothing to do: ${reached.join(', ')}`);
  if (faults.length > 0) throw new Error(`a programming error was logged and carried on from: ${faults.map(String).join('; ')}`);
});
