export declare const DEFAULT_OUTPUT_DIR: string;
export declare const START_MODES: readonly ['staging', 'fake'];
export declare function optionValue(args: readonly string[], name: string): string | undefined;
export declare function checkOptions(args: readonly string[], names: readonly string[]): void;

type Env = Readonly<Record<string, string | undefined>>;

export declare function readStartSettings(
  args: readonly string[],
  env: Env,
): { help: boolean; mode: 'staging' | 'fake'; outputDir: string; serverArgs: string[] };
export declare function serverEnvironment(env: Env): Record<string, string | undefined>;
export declare function appOrigin(host: string, port: number, env: Env): string;
