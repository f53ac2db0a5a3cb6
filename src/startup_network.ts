import type { Controller } from './interface';

export function startNetworkWork(_c: Controller): void {}
