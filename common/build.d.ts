/** True in the ahead-of-time builds of the shell and the local service; undeclared when run from source. */
declare const __VELMO_BUILT__: boolean | undefined;
