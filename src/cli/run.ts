// Placeholder until the command lands.
export async function runCommand(_args: string[]): Promise<number> {
  process.stderr.write('tovik-gateway run: not built yet\n');
  return 1;
}
