/*
 * Pins the link patterns and their helpers with tables of example links and expected answers.
 * `it.each` runs each row as its own test and fills the title from its columns, so a failure names
 * the link that caused it.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalEventLink,
  hasGuestCookieParam,
  hasPathSegment,
  isFastRoomLink,
  isMeetingLink,
  lightRoomIdentity,
} from './link-forms';

describe('link forms', () => {
  // Refused rows differ from accepted ones in one point: "veltaro.example" has two labels where
  // the host needs three, ":8443" does not fit the host pattern, and "stream-new" lacks its
  // number. A query is allowed for fast rooms only, a fragment for neither. In "/12/session/5" the
  // optional word is skipped so that "session/5" can match as the state.
  it.each([
    // link, meeting link, fast-room link
    ['https://meet.veltaro.example/j/12/34', true, false],
    ['https://meet.veltaro.example/12', true, false],
    ['http://meet.veltaro.example/j/12/room_1-a', true, false],
    ['https://meet.veltaro.example/j/12/34/stream-new/56', true, false],
    ['https://meet.veltaro.example/j/12/34/record-new/56', true, false],
    ['https://meet.veltaro.example/12/session/5', true, false],
    ['https://meet.veltaro.example/j/12/34?openInBrowser=1', false, false],
    ['https://meet.veltaro.example/j/12/34#top', false, false],
    ['https://veltaro.example/j/12/34', false, false],
    ['https://meet.veltaro.example:8443/j/12/34', false, false],
    ['https://meet.veltaro.example/j/12/34/stream-new', false, false],
    ['https://meet.veltaro.example/j/12/34/lobby/5', false, false],
    ['ftp://meet.veltaro.example/j/12/34', false, false],
    ['https://rooms.veltaro.example/new-room/j/12/34', false, true],
    ['https://rooms.veltaro.example/new-room/12', false, true],
    ['https://rooms.veltaro.example/new-room/j/12/34/afterevent/9?lang=ru&x=%20', false, true],
    ['https://rooms.veltaro.example/new-room/j/12/34?a=1#frag', false, false],
    ['https://rooms.veltaro.example/new-room/j/12/34/extra/more', false, false],
    ['https://rooms.veltaro.example/new-room', false, false],
    [' https://rooms.veltaro.example/new-room/12', false, false],
  ])('%s: meeting %s, fast room %s', (link, meeting, fastRoom) => {
    expect(isMeetingLink(link)).toBe(meeting);
    expect(isFastRoomLink(link)).toBe(fastRoom);
  });

  // The pattern is not anchored, so text around the match and anything after the second number
  // drop out, while a port stays. The "/room/5" links do not match and lose only the guest marker,
  // keeping "a=b".
  it.each([
    ['https://meet.example/j/12/34', 'https://meet.example/j/12/34'],
    ['https://meet.example/j/12/34?isNeedGuestCookies=true', 'https://meet.example/j/12/34'],
    ['https://meet.example:8443/j/12/34/stream-new/7?x=1', 'https://meet.example:8443/j/12/34'],
    ['go to https://meet.example/j/1/2 now', 'https://meet.example/j/1/2'],
    ['https://meet.example/room/5?isNeedGuestCookies=true&a=b', 'https://meet.example/room/5?a=b'],
    ['https://meet.example/room/5?a=b', 'https://meet.example/room/5?a=b'],
    ['not a link', 'not a link'],
  ])('the canonical link of %s is %s', (link, canonical) => {
    expect(canonicalEventLink(link)).toBe(canonical);
  });

  // The match ends at the word after the number, so "abc/stream-new/3" and "abc?x=1" give the same
  // room. Null comes back when "new-room" is not followed by "/j", or when no word follows "12".
  it.each([
    [
      'https://rooms.veltaro.example/new-room/j/12/abc?x=1',
      'https://rooms.veltaro.example/new-room/j/12/abc',
    ],
    [
      'https://rooms.veltaro.example/new-room/j/12/abc/stream-new/3',
      'https://rooms.veltaro.example/new-room/j/12/abc',
    ],
    ['https://rooms.veltaro.example/12/abc', 'https://rooms.veltaro.example/12/abc'],
    ['https://rooms.veltaro.example/new-room/12/abc', null],
    ['https://rooms.veltaro.example/new-room/j/12', null],
  ])('the light-room identity of %s is %s', (link, identity) => {
    expect(lightRoomIdentity(link)).toBe(identity);
  });

  it('tells guest entries by their marker and path segments only whole', () => {
    expect(hasGuestCookieParam('https://meet.example/j/1/2?isNeedGuestCookies=true')).toBe(true);
    // Only the exact text "true" counts, so "1" is no guest entry.
    expect(hasGuestCookieParam('https://meet.example/j/1/2?isNeedGuestCookies=1')).toBe(false);
    expect(hasGuestCookieParam('no link')).toBe(false);
    expect(hasPathSegment('/j/1/event/2', ['event'])).toBe(true);
    // The segment needs a "/" on both sides, so one that ends the path is not found.
    expect(hasPathSegment('/j/1/event', ['event'])).toBe(false);
    expect(hasPathSegment('/j/1/events/2', ['event'])).toBe(false);
  });
});
