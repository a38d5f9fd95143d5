export { App } from './App';
export { preloadScreen } from './routes';
