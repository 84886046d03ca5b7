/*
 * Times `Validate.name` on a long accepted text and on the same text made invalid by its last
 * character, and reports the ratio of the medians. Warm-up runs come first and are discarded, then
 * both texts are timed in alternating rounds.
 */
import { Validate } from '../src/utility/validator';
import { fmt, percentile, report } from './bench_util';

/** The name check on 100,000 letters and a digit (refused) against the same 100,000 letters alone (accepted). */
const LENGTH = 100_000;
const letters = (n: number): string => {
  let text = '';
  for (let i = 0; i < n; i++) text += String.fromCharCode(97 + (i % 26));
  return text;
};
const refused = letters(LENGTH) + '2';
const valid = letters(LENGTH);

/**
 * The answer is compared after the clock is read, so the check costs no measured time, yet a wrong
 * verdict still ends the bench.
 */
const time = (text: string, expected: string | null, runs: number): number[] => {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const answer = Validate.name(text);
    times.push(performance.now() - t0);
    if (answer !== expected) throw new Error(`unexpected answer ${answer} for a text of ${text.length} characters`);
  }
  return times;
};

time(refused, 'Please enter a name.', 50);
time(valid, null, 50);
const refusedTimes: number[] = [];
const validTimes: number[] = [];
// Ten rounds of 20 give 200 times per text.
for (let round = 0; round < 10; round++) {
  refusedTimes.push(...time(refused, 'Please enter a name.', 20));
  validTimes.push(...time(valid, null, 20));
}
const refusedMedian = percentile(refusedTimes, 50);
const validMedian = percentile(validTimes, 50);
console.log(`median name check: ${LENGTH.toLocaleString('en')} letters + digit ${fmt(refusedMedian)} ms (refused), ${LENGTH.toLocaleString('en')} letters ${fmt(validMedian)} ms (accepted)`);

// For scale: the backtracking pattern the scan replaces, on a text of only 22 letters and a digit.
const pattern = /^[a-zA-Z]+(([',. -][a-zA-Z ])?[a-zA-Z]*)*$/;
/**
 * The digit comes last, so the pattern tries the ways of splitting the letters before it fails,
 * and each further letter roughly doubles them.
 */
const t0 = performance.now();
pattern.test(letters(22) + '2');
console.log(`the regular expression on 22 letters + digit: ${fmt(performance.now() - t0, 1)} ms`);

const ratio = refusedMedian / validMedian;
report('name check refused / accepted', ratio, '0.5 to 2', ratio >= 0.5 && ratio <= 2);
