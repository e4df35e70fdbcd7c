// Placeholder until the command lands.
export async function pushCommand(_args: string[]): Promise<number> {
  process.stderr.write('tovik-gateway push: not built yet\n');
  return 1;
}
