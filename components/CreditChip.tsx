import { t } from '@/app/i18n';
import { Chip } from '@/components/ui';
import { showAlert } from '@/services/alert';
import { WAIT_MESSAGE } from '@/state/search';

/** The chip's title: the localised label, then the balance. */
export function creditTitle(balance: number): string {
  return `${t('credits_txt_in_chip')}${balance}`;
}

/**
 * The footer's balance; a press explains credits, or asks to wait when none are left. `color`
 * draws its outline and title.
 */
export function CreditChip({ balance, color }: { balance: number; color?: string }) {
  const explain = () => showAlert(balance > 0 ? t('credit_explain') : WAIT_MESSAGE);
  return (
    <Chip
      type="outline"
      title={creditTitle(balance)}
      onPress={explain}
      titleStyle={color === undefined ? undefined : { color }}
      buttonStyle={color === undefined ? undefined : { borderColor: color }}
      testID="credit-chip"
    />
  );
}
