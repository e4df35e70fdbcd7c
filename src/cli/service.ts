// Placeholder until the command lands.
export async function serviceCommand(_args: string[]): Promise<number> {
  process.stderr.write('tovik-gateway service: not built yet\n');
  return 1;
}
