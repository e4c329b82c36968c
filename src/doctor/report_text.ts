/*
 * Turns a finished doctor report into plain text lines, without probing anything itself. The
 * sections keep a fixed order: address, interfaces, ports, firewall, devices heard, the peer when
 * one was checked, then verdict and advice. Detail texts come from the report as they stand;
 * marks, headings and column widths are added here.
 */
import type { DoctorReport } from './doctor.js';

const MARK = { ok: 'ok', bad: '!!', note: '--' } as const;

/**
 * Times under 10 keep one decimal: 3.14 gives "3.1 ms", while 12.6 gives "13 ms".
 */
function ms(value: number): string {
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;
}

/** The findings as lines for a terminal (and the page's plain-text copy), the verdict last. */
export function doctorLines(report: DoctorReport): string[] {
  const lines: string[] = [];
  const { chosen } = report;
  lines.push(
    chosen.address
      ? `Address: ${chosen.address}${chosen.interfaceName ? ` on ${chosen.interfaceName}` : ''}${chosen.label ? ` (${chosen.label})` : ''}: ${chosen.why}`
      : `Address: none: ${chosen.why}`,
  );
  lines.push('Interfaces:');
  if (report.interfaces.length === 0) lines.push('  (no IPv4 interface besides loopback)');
  for (const entry of report.interfaces) {
    lines.push(
      `  ${entry.inUse ? '*' : ' '} ${entry.name}  ${entry.address}  ${entry.label}${entry.inUse ? '  (in use)' : ''}`,
    );
  }
  lines.push(report.running ? `Ports of the running Tolvaris (pid ${report.running.pid}):` : 'Ports:');
  for (const check of report.ports) {
    const mark = check.result === 'free' || check.result === 'ours' ? MARK.ok : MARK.bad;
    // The file port's number is left to the detail text, since the check carries port 0 when there
    // is none.
    const name = check.what === 'file' ? 'file port' : `${check.what} port ${check.port}/${check.protocol}`;
    lines.push(`  ${mark} ${name} on ${check.address}: ${check.detail}`);
  }
  const fw = report.firewall;
  lines.push(`Firewall: ${fw.summary}`);
  for (const reading of fw.readings) {
    // Undefined is tested first; otherwise a tool that could not tell would read as inactive.
    lines.push(
      `  ${reading.tool}: ${reading.active === undefined ? 'cannot tell' : reading.active ? 'active' : 'inactive'} (${reading.detail})`,
    );
  }
  const heard = report.heard;
  lines.push(
    heard.devices.length === 0
      ? `Heard within ${heard.seconds} s: no device${heard.error ? ` (listening failed: ${heard.error})` : ''}`
      : `Heard within ${heard.seconds} s: ${heard.devices.map((device) => `${device.name} (${device.address})`).join(', ')}`,
  );
  if (report.peer) {
    lines.push(`Peer ${report.peer.address}:`);
    for (const step of report.peer.steps) {
      // Eight columns fit "identity", the longest step name, so the times line up.
      lines.push(
        `  ${step.ok ? MARK.ok : MARK.bad} ${step.step.padEnd(8)} ${ms(step.ms).padStart(8)}  ${step.detail}`,
      );
    }
  }
  const verdict = report.verdict;
  lines.push(`Verdict: ${verdict.ok ? 'OK' : 'PROBLEM'}: ${verdict.cause}`);
  lines.push(`What to do: ${verdict.advice}`);
  return lines;
}
