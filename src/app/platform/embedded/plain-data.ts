// The rule lives where the server can import it too.
export * from '../../../shared/plain-data';
