export declare const defaultApiBaseUrl: string;
export declare function configuredApiBaseUrl(value: string | undefined): string;
export declare function validateApiBaseUrl(url: string): string | null;
