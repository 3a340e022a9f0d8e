/*
 * Tables pin down which paths survive a sign-in, how paths are normalised and what is written as
 * an address. An accepted path comes back unchanged with its query, while a refused one becomes
 * '/'.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, afterSignIn, normalizePath } from './locations.ts';

describe('afterSignIn', () => {
  it.each([
    ['/listing/abc', '/listing/abc'],
    ['/chats?x=1', '/chats?x=1'],
    ['/account/listings', '/account/listings'],
    ['//elsewhere.example', '/'],
    // browsers read a backslash as a slash, and drop tabs and line breaks inside an address
    ['/\\elsewhere.example', '/'],
    ['/\\/elsewhere.example', '/'],
    ['/\t/elsewhere.example', '/'],
    ['/\n/elsewhere.example', '/'],
    ['https://elsewhere.example/', '/'],
    ['chats', '/'],
    ['', '/'],
    [null, '/'],
    // the deletion page, however its path is written
    ['/account/delete', '/'],
    ['/account//delete/', '/'],
    ['/account/delete?again=1', '/'],
    ['/account/delete-not', '/account/delete-not'],
  ])('next %j goes to %j', (next, target) => {
    // The deletion rows compare whole segments with the empty ones dropped: '/account//delete/'
    // matches the deletion page, but '/account/delete-not' differs in its second segment and
    // passes.
    expect(afterSignIn(next)).toBe(target);
  });
});

describe('paths', () => {
  it.each([
    ['/chats/', '/chats'],
    ['//account/listings', '/account/listings'],
    ['/account//listings', '/account/listings'],
    ['/', '/'],
    ['//', '/'],
  ])('%j reads as %j', (path, normal) => {
    // '//' has no non-empty segments, so joining them gives '' and only the leading '/' remains.
    expect(normalizePath(path)).toBe(normal);
  });

  it('writes no address that names another site', () => {
    expect(addressOf('//elsewhere.example/x?y=1')).toBe('/elsewhere.example/x?y=1');
    expect(addressOf('/\\elsewhere.example')).toBe('/elsewhere.example');
    expect(addressOf('/listing/7')).toBe('/listing/7');
  });
});
