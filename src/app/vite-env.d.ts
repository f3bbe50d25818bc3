/// <reference types="vite/client" />

/** The account service base URL, fixed at build time (empty switches account login off). */
declare const __ZAVEL_ACCOUNT_BASE_URL__: string;
