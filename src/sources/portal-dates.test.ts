import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseExpiryDate } from './portal-dates';

describe('parseExpiryDate', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['null', null],
    ['Unlimited', null],
    ['NEVER', null],
    ['forever and ever', null],
    ['0000-00-00 00:00:00', null],
    ['0000-00-00', null],
    ['2027-02-30 10:00:00', null],
    ['2027-13-01', null],
    ['2027-03-05 25:00', null],
    ['not a date', null],
    ['1', null],
    ['2027-03-05 10:20:30', Date.UTC(2027, 2, 5, 10, 20, 30)],
    ['2027-03-05T10:20', Date.UTC(2027, 2, 5, 10, 20)],
    ['2027-03-05 plus extra words', Date.UTC(2027, 2, 5)],
    ['0099-01-02', Date.UTC(1999, 0, 2)],
  ])('%j in UTC gives %j', (text, expected) => {
    expect(parseExpiryDate(text)).toBe(expected);
  });

  describe('free-form dates in the device zone', () => {
    const saved = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'America/New_York';
    });
    afterAll(() => {
      process.env.TZ = saved;
    });

    it.each([
      // New York is UTC-5 in March before the 14th, UTC-4 in July
      ['March 5, 2027, 11:30 pm', Date.UTC(2027, 2, 6, 4, 30)],
      ['March 5, 2027', Date.UTC(2027, 2, 5, 5)],
      ['Fri, 5 Mar 2027 23:30', Date.UTC(2027, 2, 6, 4, 30)],
      ['July 4th, 2027 12:00 am', Date.UTC(2027, 6, 4, 4)],
      ['7/4/2027 12:00 pm', Date.UTC(2027, 6, 4, 16)],
      ['04.07.2027 08:15', Date.UTC(2027, 6, 4, 12, 15)],
      ['25/12/2027', Date.UTC(2027, 11, 25, 5)],
      ['February 30, 2027', null],
      ['March 14, 2027 2:30 am', null], // skipped by the clock change
      ['13:00 pm March 5, 2027', null],
      ['Smarch 5, 2027', null],
      // the HTTP date form names its zone, so the device's does not apply
      ['Wed, 31 Dec 2030 10:00:00 GMT', Date.UTC(2030, 11, 31, 10)],
      ['31 Dec 2030 10:00 UTC', Date.UTC(2030, 11, 31, 10)],
      ['Wed, 31 Dec 2030 GMT', Date.UTC(2030, 11, 31)],
      ['Wed, 31 Dec 2030 10:00:00 GMT GMT', null],
    ])('%j gives %j', (text, expected) => {
      expect(parseExpiryDate(text)).toBe(expected);
    });
  });
});
