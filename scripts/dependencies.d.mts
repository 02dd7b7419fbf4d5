export declare function dependenciesStale(root: string): boolean;
export declare function ensureDependencies(root: string): boolean;
