// The server module on the real stack lives with the rest of the shared test setup.
export { realStackHttpModule } from '../testing';
