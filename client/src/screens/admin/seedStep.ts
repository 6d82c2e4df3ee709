// The demo-account step is built together with the seed screen.
export function runSeedStep(): void {}
