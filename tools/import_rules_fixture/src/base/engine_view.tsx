// An engine module written as a view: JSX without an import of React.
export const badge = <span>engine</span>;
