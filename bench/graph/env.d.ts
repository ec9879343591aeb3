/**
 * Lets TypeScript accept stylesheet imports, which the bundler handles.
 */
declare module '*.css';
