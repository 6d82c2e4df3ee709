import type { Router } from 'vue-router';

// The START/JOIN decision arrives with the collectives work; until then a tap goes nowhere.
export function startJoinFromMenu(_router: Router, _currentPath: string): void {}

// The button form adds the home-screen case; also filled in by the collectives work.
export function startJoinFromButton(_router: Router, _currentPath: string): void {}
