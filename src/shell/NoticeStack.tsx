import { Notifications } from '@mantine/notifications';

/** The notices on screen: four at most, at the top, centred. */
export function NoticeStack() {
  return <Notifications position="top-center" limit={4} />;
}
