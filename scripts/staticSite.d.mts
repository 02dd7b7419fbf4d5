import type { IncomingMessage, ServerResponse } from 'node:http';

export declare const CONTENT_TYPES: Readonly<Record<string, string>>;
export declare function contentTypeOf(path: string): string;

export type SiteFile = { path: string; size: number; contentType: string };
export type SiteFiles = { root: string; find(urlPath: string): Promise<SiteFile | null> };
export declare function createSiteFiles(folder: string): SiteFiles;

export declare function createSiteHandler(folder: string): (request: IncomingMessage, response: ServerResponse) => Promise<void>;

export type ServedSite = { url: string; close(): Promise<void> };
export declare function serveStatic(options: { folder: string; port: number; host?: string }): Promise<ServedSite>;
