import { Link } from 'expo-router';
import type { ComponentProps } from 'react';

import { openInAppBrowser } from '@/services/inAppBrowser';
import { logger } from '@/services/logger';

export type ExternalLinkProps = Omit<ComponentProps<typeof Link>, 'href' | 'onPress'> & {
  href: string;
};

/** A link to a web page that opens in the in-app browser, over the screen it was pressed on. */
export function ExternalLink({ href, target = '_blank', ...rest }: ExternalLinkProps) {
  return (
    <Link
      target={target}
      {...rest}
      href={href}
      onPress={async (event) => {
        // Left alone, the link would hand the address to the system browser and leave the app.
        event.preventDefault();
        try {
          await openInAppBrowser(href);
        } catch (error) {
          logger.warn('The in-app browser did not open', href, error);
        }
      }}
    />
  );
}
