import { AnnouncementBanner } from '@/components/AnnouncementBanner';
import { useDynamicConfigValue, type ConfigValue } from '@/services/remoteConfig';
import { openURL } from '@/services/urlOpener';

/** What the banner shows, taken from the "banner" entry; fields of the wrong type count as absent. */
export interface BannerContent {
  description?: string;
  severity?: string;
  cta?: string;
  link?: string;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The banner to show for the entry's value, or null when there is none or `show` is not true. */
export function bannerContent(entry: ConfigValue | undefined): BannerContent | null {
  if (!entry || !entry.show) return null;
  const link = textOf(entry.link);
  return {
    description: textOf(entry.description),
    severity: textOf(entry.severity),
    cta: textOf(entry.cta),
    link: link ? link : undefined,
  };
}

/** The slot for the remotely configured announcement; takes no room while it is off. */
export function BannerWrapper() {
  const banner = bannerContent(useDynamicConfigValue('banner'));
  if (!banner) return null;
  const { link } = banner;
  const onPress = () => {
    if (link) openURL(link);
  };
  return (
    <AnnouncementBanner
      description={banner.description}
      severity={banner.severity}
      cta={{ text: banner.cta, onPress }}
    />
  );
}
