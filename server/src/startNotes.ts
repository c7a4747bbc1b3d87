import type { Config } from './config.ts';
import { defaultDemo } from './config.ts';
import { mailLabel } from './mail/mailer.ts';

export interface StartFacts {
  /** The listening address as Fastify answers it, e.g. `http://127.0.0.1:8080`. */
  address: string;
  storeLabel: string;
  appBuilt: boolean;
  processes: number;
}

/** The one line a start prints, whatever the number of processes. */
export function startLine(config: Config, facts: StartFacts): string {
  const demoPassword = config.demo.password === defaultDemo.password ? config.demo.password : '(DEMO_PASSWORD)';
  const appNote = facts.appBuilt
    ? ''
    : ` (no app build in ${config.staticDir}: serving the endpoints only, run npm run build)`;
  const processes = facts.processes === 1 ? '1 process' : `${facts.processes} processes`;
  // Never the password itself: unlike the demo's default it guards the whole console.
  const operatorNote = config.operator
    ? `; console admin ${config.operator.email} / (OPERATOR_PASSWORD), created while the store has no operator`
    : '';
  return `Velmora backend at ${facts.address}/${appNote}; ${processes}; store ${facts.storeLabel}; ${mailLabel(config.mail)}; demo login ${config.demo.email} / ${demoPassword}${operatorNote}`;
}

/** Whether a listen host or URL host name is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare.endsWith('.localhost') || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

/**
 * Warnings for the start line: what other machines can reach that they should not, or what
 * they are sent that they cannot open. `demoOpen`: the demo member still signs in with the default password.
 */
export function startWarnings(config: Config, demoOpen: boolean): string[] {
  if (isLoopback(config.host)) return [];
  const warnings: string[] = [];
  const { publicUrl } = config.reset;
  if (!publicUrl && ['0.0.0.0', '::'].includes(config.host)) {
    warnings.push(
      `Set PUBLIC_URL to the address members reach this server at: reset links would point to ${config.host}.`,
    );
  } else if (publicUrl && isLoopback(new URL(publicUrl).hostname)) {
    warnings.push(
      `PUBLIC_URL is ${publicUrl}, a loopback address, while the server listens on ${config.host}: reset links would open on the member's own device. Set PUBLIC_URL to the address members reach this server at.`,
    );
  }
  if (demoOpen) {
    warnings.push(
      `The demo member ${config.demo.email} signs in with the default password and the server listens on ${config.host}, reachable from other machines: change that member's password, or start a new store with DEMO_PASSWORD set.`,
    );
  }
  return warnings;
}
