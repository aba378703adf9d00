/*
 * Checks both size formatters against the same byte counts, chosen around rounding and unit
 * changes.
 */
import { _formatApprox, _formatExact } from './mediaQuality';

describe('size texts of the quality selector', () => {
  // 1,520,435 bytes are just under 14.5 tenths and give "1,4 Mo"; one byte more passes the half
  // and gives "1,5 Mo".
  it.each([
    [0, 'environ 0 Ko', '0 Ko'],
    [511, 'environ 0 Ko', '0 Ko'],
    [512, 'environ 1 Ko', '1 Ko'],
    [512_000, 'environ 500 Ko', '500 Ko'],
    [1_048_575, 'environ 1024 Ko', '1024 Ko'],
    [1_048_576, 'environ 1 Mo', '1,0 Mo'],
    [1_572_864, 'environ 2 Mo', '1,5 Mo'],
    [1_520_435, 'environ 1 Mo', '1,4 Mo'],
    [1_520_436, 'environ 1 Mo', '1,5 Mo'],
    [2_621_440, 'environ 3 Mo', '2,5 Mo'],
    [10_433_331, 'environ 10 Mo', '9,9 Mo'],
    [10_433_332, 'environ 10 Mo', '10,0 Mo'],
    [52_428_800, 'environ 50 Mo', '50,0 Mo'],
  ])('%i bytes: %s, %s', (octets, approx, exact) => {
    expect(_formatApprox(octets)).toBe(approx);
    expect(_formatExact(octets)).toBe(exact);
  });
});
