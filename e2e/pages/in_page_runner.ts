// A tiny describe/it runner for the port contract suites inside the browser: cases run one after
// another, each with a time limit, and every outcome is kept with its full name.
import type { ContractTestApi } from '../../src/platform/contracts/contract_api';
import type { ContractCaseResult } from './contract_results';

interface Case {
  readonly name: string;
  readonly body: () => Promise<void>;
}

export class InPageRunner implements ContractTestApi {
  private readonly _cases: Case[] = [];
  private readonly _scope: string[] = [];

  constructor(private readonly _caseTimeoutMs = 30_000) {}

  // Fields, not methods: the suites take them apart as `{ describe, it }`.
  readonly describe = (name: string, body: () => void): void => {
    this._scope.push(name);
    try {
      body();
    } finally {
      this._scope.pop();
    }
  };

  readonly it = (name: string, body: () => Promise<void>): void => {
    this._cases.push({ name: [...this._scope, name].join(' > '), body });
  };

  async run(): Promise<ContractCaseResult[]> {
    const results: ContractCaseResult[] = [];
    for (const { name, body } of this._cases) {
      const start = performance.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          body(),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error(`timed out after ${String(this._caseTimeoutMs)} ms`)), this._caseTimeoutMs);
          }),
        ]);
        results.push({ name, ok: true, durationMs: performance.now() - start });
      } catch (error) {
        results.push({ name, ok: false, error: describeError(error), durationMs: performance.now() - start });
      } finally {
        clearTimeout(timer);
      }
    }
    return results;
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}${error.stack === undefined ? '' : `\n${error.stack}`}`;
  return String(error);
}

/** Registers the cases, runs them and reports the run on `window.__contractResults`. */
export async function runAndReport(register: (runner: InPageRunner) => void): Promise<void> {
  const runner = new InPageRunner();
  try {
    register(runner);
    const results = await runner.run();
    window.__contractResults = { done: true, results };
  } catch (error) {
    window.__contractResults = { done: true, results: [], error: describeError(error) };
  }
  const status = document.getElementById('status');
  if (status !== null) status.textContent = 'done';
}
