/*
 * Pins how a shop's base address becomes its stream address: outer blanks and trailing slashes go,
 * the scheme becomes ws or wss, and port, path and host case stay.
 */
import { liveEndpointFor } from './live';

describe('liveEndpointFor', () => {
  it.each([
    ['http://h:8080', 'ws://h:8080/ws/admin/'],
    ['https://shop.example', 'wss://shop.example/ws/admin/'],
    ['http://h:8080/', 'ws://h:8080/ws/admin/'],
    ['https://shop.example:8443//', 'wss://shop.example:8443/ws/admin/'],
    ['HTTPS://Shop.Example', 'wss://Shop.Example/ws/admin/'],
    ['http://10.0.2.2:3000', 'ws://10.0.2.2:3000/ws/admin/'],
    ['https://shop.example/gold', 'wss://shop.example/gold/ws/admin/'],
    [' http://h ', 'ws://h/ws/admin/'],
  ])('%s -> %s', (base, endpoint) => {
    expect(liveEndpointFor(base)).toBe(endpoint);
  });
});
