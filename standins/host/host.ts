// Stand-in host program.
export async function run(launcher: string, argv: string[]): Promise<void> {
  console.log(JSON.stringify({ launcher, argv }));
}
