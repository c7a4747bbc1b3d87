import type { Config } from './config.ts';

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
