/*
 * Pins how the control port is chosen, passing arguments and environment outright so that
 * process.env decides nothing.
 */
import { describe, expect, it } from 'vitest';
import { controlPortFrom } from './cli';
import { DEFAULT_CONTROL_PORT } from './network-sockets';

describe('the control port of npm run sim', () => {
  // The fourth row sets both sources: 9002 wins over 9001. The last shows that 0 counts as a given
  // port, not as a missing one.
  it.each([
    { args: [], environment: {}, port: DEFAULT_CONTROL_PORT },
    { args: [], environment: { SIM_CONTROL_PORT: '' }, port: DEFAULT_CONTROL_PORT },
    { args: [], environment: { SIM_CONTROL_PORT: '9001' }, port: 9001 },
    { args: ['--control-port', '9002'], environment: { SIM_CONTROL_PORT: '9001' }, port: 9002 },
    { args: ['--control-port=0'], environment: {}, port: 0 },
  ])('$args with $environment gives $port', ({ args, environment, port }) => {
    expect(controlPortFrom(args, environment)).toBe(port);
  });

  it('refuses a variable that is no port, naming it', () => {
    expect(() => controlPortFrom([], { SIM_CONTROL_PORT: 'abc' })).toThrow(/SIM_CONTROL_PORT/);
  });
});
