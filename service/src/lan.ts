import os from 'node:os';
import { renderUnicodeCompact } from 'uqr';

export interface NetworkAddress {
  address: string;
  family: string;
  internal: boolean;
  /** The interface's name (wlan0, eth0, docker0…). */
  name: string;
}

export function networkAddresses(): NetworkAddress[] {
  return Object.entries(os.networkInterfaces()).flatMap(([name, entries]) =>
    (entries ?? []).map((e) => ({ address: e.address, family: e.family, internal: e.internal, name })),
  );
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
// Bridges of containers and virtual machines: a phone is never on them, so they come last.
const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|tun|tap|utun|wg)/;

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * The addresses of the app that a browser can open, best first: on all interfaces, each IPv4 address of this
 * machine that is not its own loopback (the real network before container bridges); on one address, that one.
 */
export function appAddresses(host: string, port: number, addresses: NetworkAddress[] = networkAddresses()): string[] {
  if (!WILDCARD_HOSTS.has(host)) return [`https://${urlHost(host)}:${port}/`];
  const reachable = addresses
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .sort((a, b) => Number(VIRTUAL_INTERFACE.test(a.name)) - Number(VIRTUAL_INTERFACE.test(b.name)));
  const urls = [...new Set(reachable.map((a) => `https://${a.address}:${port}/`))];
  return urls.length > 0 ? urls : [`https://127.0.0.1:${port}/`];
}

/** A QR code for the terminal, dark on light whatever the terminal's colours, so that a phone's camera reads it. */
export function terminalQr(text: string, colour: boolean): string {
  const lines = renderUnicodeCompact(text, { border: 2, ecc: 'L' }).split('\n');
  return lines.map((line) => (colour ? `\x1b[97;40m${line}\x1b[0m` : line)).join('\n');
}

export interface LanNotes {
  host: string;
  port: number;
  /** The certificate was made on this machine (the phone asks to accept it) rather than given by setting. */
  selfSigned: boolean;
  fingerprint?: string;
  colour: boolean;
  addresses?: NetworkAddress[];
}

/** What `--lan` prints: where a phone opens the app, its QR code, and what the phone will ask. */
export function lanNotes(notes: LanNotes): string[] {
  const urls = appAddresses(notes.host, notes.port, notes.addresses);
  const first = urls[0] as string;
  const onlyHere = isLoopbackHost(new URL(first).hostname.replace(/^\[|\]$/g, ''));
  const lines: string[] = [];
  lines.push(
    onlyHere
      ? 'Open the driver app at (this machine only; no phone can reach a loopback address):'
      : 'Open the driver app on a phone on the same network (Wi-Fi) as this machine:',
  );
  for (const url of urls) lines.push(`  ${url}`);
  lines.push('', terminalQr(first, notes.colour), '');
  if (notes.selfSigned) {
    lines.push(
      'The phone will warn once that the connection is not private: the certificate was made by this machine,',
      'not by an authority. Check that the certificate the phone shows has this SHA-256 fingerprint:',
      `  ${notes.fingerprint ?? '(unknown)'}`,
      'then accept it (Chrome: "Advanced", then "Proceed"; Safari: "Show Details", then "visit this website").',
      'It is asked again only when this machine gets a new certificate (a new address, or a year later).',
      'On a certificate accepted this way Chrome gives the app its position but refuses its service worker, so',
      'the app does not open without the network. Allow the location when the app asks.',
    );
  }
  return lines;
}
