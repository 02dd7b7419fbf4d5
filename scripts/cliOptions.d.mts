export declare const DEFAULT_PORT: number;
export declare const DEFAULT_OUTPUT_DIR: string;
export declare function optionValue(args: readonly string[], name: string): string | undefined;
export declare function parsePort(text: string, source: string): number;
export declare function checkOptions(args: readonly string[], names: readonly string[]): void;
export declare function readStartSettings(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { port: number; outputDir: string };
