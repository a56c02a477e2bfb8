import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { firstExternalIpv4 } from './host-routes.js';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const address = (addr: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
  ({ address: addr, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

describe('firstExternalIpv4', () => {
  it('takes the first external IPv4 address in interface and address order', () => {
    const interfaces: Interfaces = {
      lo: [address('127.0.0.1', 'IPv4', true)],
      wlan0: [address('fe80::1', 'IPv6', false), address('192.168.1.23', 'IPv4', false)],
      eth0: [address('10.0.0.5', 'IPv4', false)],
    };
    expect(firstExternalIpv4(interfaces)).toBe('192.168.1.23');
  });

  it('answers localhost when there is none', () => {
    expect(firstExternalIpv4({ lo: [address('127.0.0.1', 'IPv4', true)], x: undefined })).toBe('localhost');
    expect(firstExternalIpv4({})).toBe('localhost');
  });
});
