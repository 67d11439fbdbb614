/*
 * Pins the address rule: a page served over http or https yields its own origin, port included,
 * while a file page or no page yields makerServiceUrl.
 */
import { describe, expect, it } from 'vitest';

import { makerAddress, makerServiceUrl } from './app_objects';

describe('makerAddress', () => {
  it.each([
    [{ protocol: 'https:', origin: 'https://school.example' }, 'https://school.example'],
    [{ protocol: 'http:', origin: 'http://192.168.1.5:8080' }, 'http://192.168.1.5:8080'],
    [{ protocol: 'file:', origin: 'null' }, makerServiceUrl],
    [undefined, makerServiceUrl],
  ])('for the page %j is %s', (page, expected) => {
    expect(makerAddress(page)).toBe(expected);
  });
});
