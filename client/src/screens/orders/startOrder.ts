import type { Router } from 'vue-router';

// Moving on to the order form arrives with the orders work; until then the tap goes nowhere.
export function startOrder(_router: Router, _currentPath: string): void {}
