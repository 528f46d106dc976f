import { Link } from 'expo-router';

import type { ExternalLinkProps } from './ExternalLink';

/** A link to a web page; in a browser the page opens in a new tab, the browser's own way. */
export function ExternalLink({ href, target = '_blank', ...rest }: ExternalLinkProps) {
  return <Link target={target} {...rest} href={href} />;
}
