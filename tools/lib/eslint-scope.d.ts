// eslint-scope ships no typings; eslint's own describe what its analysis returns.
declare module 'eslint-scope' {
  import type { Scope } from 'eslint';
  export function analyze(ast: object, options?: { ecmaVersion?: number; sourceType?: 'script' | 'module' }): Scope.ScopeManager;
}
