// Shared with the server, which makes ids the same way.
export * from '../../../shared/random-id';
