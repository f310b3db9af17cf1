// Bridge program: runs inside every page before the page's program.
export {};
