// Whether this process runs inside Termux: Termux sets TERMUX_VERSION, and its
// prefix lies in the app's own folder (/data/data/com.termux/files/usr).

export function insideTermux(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env['TERMUX_VERSION']) return true;
  const prefix = env['PREFIX'] ?? '';
  return /\/com\.termux\//.test(prefix);
}
