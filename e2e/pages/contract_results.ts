// What the contracts page reports to the test that drives it.
export interface ContractCaseResult {
  readonly name: string;
  readonly ok: boolean;
  readonly error?: string;
  readonly durationMs: number;
}

export interface ContractRun {
  readonly done: true;
  readonly results: readonly ContractCaseResult[];
  /** Set when the page could not register or run its cases at all. */
  readonly error?: string;
}

declare global {
  interface Window {
    __contractResults?: ContractRun;
  }
}
