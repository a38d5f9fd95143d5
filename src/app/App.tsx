import { AppShell, type AppShellProps } from '../shell';
import { AppRoutes } from './routes';

/** The app: the shell's frame around the route table. */
export function App(props: AppShellProps) {
  return (
    <AppShell {...props}>
      <AppRoutes />
    </AppShell>
  );
}
