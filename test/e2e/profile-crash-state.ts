/** The state the crash writer writes as its n-th; large enough that a write takes a while. */
export function crashState(n: number): { recent: string[]; layout: { n: number; filler: string } } {
  return { recent: [`/project-${n}`], layout: { n, filler: String(n % 10).repeat(64 * 1024) } };
}
