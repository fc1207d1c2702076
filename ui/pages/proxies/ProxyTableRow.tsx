// One saved proxy as a row of the proxies table. The row only shows the proxy and reports clicks;
// selection, checks and dialogs belong to the screen. The password never shows: the address is drawn
// with bullets in its place, and the whole text leaves only through the copy button.
import { Badge } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { tooltipAttributes } from '../../components/AppTooltip.js';
import { CheckIcon, CopyIcon, PencilIcon, RefreshIcon, TrashIcon } from '../../components/icons.js';
import { getProxySourceLabel, getProxyTypeChipClass, getProxyTypeList, isProxyEditable } from '../../constants/profile.js';
import { commonStore } from '../../stores/common.store.js';
import { i18n } from '../../texts/i18n.js';
import { countryFlagImageUrl } from '../../utils/countryFlag.js';
import type { ProxyRecord } from '../../utils/proxyRecords.js';
import { getProxyRowFields, maskedProxyAddress } from './proxyRowFields.js';
import classes from './ProxyTableRow.module.css';

export const APP_TOOLTIP_ID = 'app-tooltip';

/** The screen's own connection test of one proxy. */
export interface ProxyCheckStatus {
  success: boolean;
  detail: string;
}

export interface ProxyTableRowProps {
  proxy: ProxyRecord;
  /** The position in the screen's filtered list, from 1. */
  index: number;
  isSelected: boolean;
  isChecking: boolean;
  checkNetworkStatus?: ProxyCheckStatus | null;
  onToggleSelect: (id: ProxyRecord['id']) => void;
  onEdit: (proxy: ProxyRecord) => void;
  onDelete: (proxy: ProxyRecord) => void;
}

const tip = (text: string) => tooltipAttributes(APP_TOOLTIP_ID, text);

async function copyAddress(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    commonStore.showToast(i18n.t('layout.topUpModal.copyFailed'), 'error');
  }
}

export function ProxyTableRow({ proxy, index, isSelected, isChecking, checkNetworkStatus, onToggleSelect, onEdit, onDelete }: ProxyTableRowProps) {
  const { t } = useTranslation(undefined, { i18n });
  const { ipPort, location, usedCount } = getProxyRowFields(proxy);
  const shownAddress = maskedProxyAddress(proxy);
  const types = getProxyTypeList(proxy);
  const countryCode = typeof proxy.proxy_info?.countryCode === 'string' ? proxy.proxy_info.countryCode.trim() : '';
  const flag = countryCode !== '' ? countryFlagImageUrl(location) : undefined;
  const country = typeof proxy.proxy_info?.country === 'string' && proxy.proxy_info.country.trim() !== '' ? proxy.proxy_info.country.trim() : t('proxies.unknownCountry');
  const source = getProxySourceLabel(proxy);
  const editable = isProxyEditable(proxy);

  return (
    <div className={classes.row} data-selected={isSelected ? 'true' : 'false'} data-testid="proxy-row" data-proxy-id={String(proxy.id)}>
      <div className={`${classes.cell} ${classes.select}`}>
        <button type="button" role="checkbox" aria-checked={isSelected} className={classes.checkbox} onClick={() => onToggleSelect(proxy.id)} data-testid="proxy-row-select">
          {isSelected && <CheckIcon size={14} strokeWidth={3} />}
        </button>
      </div>
      <div className={`${classes.cell} ${classes.number}`} data-testid="proxy-row-index">
        {index}
      </div>
      <div className={`${classes.cell} ${classes.address}`}>
        <span className={classes.addressText} data-testid="proxy-row-address" {...tip(shownAddress)}>
          {shownAddress}
        </span>
        {ipPort !== '' && (
          <button type="button" className={`${classes.iconButton} ${classes.copyButton}`} aria-label={t('layout.topUpModal.copy')} onClick={() => void copyAddress(ipPort)} data-testid="proxy-row-copy" {...tip(t('layout.topUpModal.copy'))}>
            <CopyIcon size={14} />
          </button>
        )}
        {checkNetworkStatus && (
          <Badge size="sm" radius="sm" color={checkNetworkStatus.success ? 'green' : 'red'} variant="light" style={{ flex: 'none' }} data-testid="proxy-row-check" {...tip(checkNetworkStatus.detail)}>
            {checkNetworkStatus.success ? t('proxies.checkSuccess') : t('proxies.checkFailed')}
          </Badge>
        )}
      </div>
      <div className={`${classes.cell} ${classes.type}`} data-testid="proxy-row-types">
        {isChecking ? (
          <Badge size="sm" radius="sm" color="yellow" variant="light" leftSection={<RefreshIcon size={12} className={classes.spin} />} data-testid="proxy-row-checking">
            {t('proxies.rowChecking')}
          </Badge>
        ) : types.length > 0 ? (
          types.map((type) => (
            <span key={type} className={`${classes.chip} ${getProxyTypeChipClass(type)}`} data-testid="proxy-row-type">
              {type.toUpperCase()}
            </span>
          ))
        ) : (
          <span className={`${classes.chip} ${classes.greyChip}`} data-testid="proxy-row-type-none">
            —
          </span>
        )}
      </div>
      <div className={`${classes.cell} ${classes.country}`}>
        {flag && <img className={classes.flag} src={flag} alt="" loading="lazy" data-testid="proxy-row-flag" />}
        <span className={classes.countryName} data-testid="proxy-row-country">
          {country}
        </span>
      </div>
      <div className={`${classes.cell} ${classes.source}`}>
        <span className={`${classes.chip} ${classes.greyChip}`} data-testid="proxy-row-source" {...tip(source)}>
          {source}
        </span>
      </div>
      <div className={`${classes.cell} ${classes.usage}`}>
        <Badge size="md" radius="sm" color={usedCount > 0 ? 'blue' : 'gray'} variant="light" data-testid="proxy-row-usage" data-used={usedCount > 0 ? 'true' : 'false'}>
          {usedCount}
        </Badge>
      </div>
      <div className={`${classes.cell} ${classes.actions}`}>
        <button
          type="button"
          className={classes.iconButton}
          aria-label={t('proxies.editTooltip')}
          aria-disabled={!editable}
          data-disabled={editable ? 'false' : 'true'}
          onClick={() => {
            if (editable) onEdit(proxy);
          }}
          data-testid="proxy-row-edit"
          {...tip(t('proxies.editTooltip'))}
        >
          <PencilIcon size={16} />
        </button>
        <button type="button" className={`${classes.iconButton} ${classes.danger}`} aria-label={t('proxies.deleteTooltip')} onClick={() => onDelete(proxy)} data-testid="proxy-row-delete" {...tip(t('proxies.deleteTooltip'))}>
          <TrashIcon size={16} />
        </button>
      </div>
    </div>
  );
}
