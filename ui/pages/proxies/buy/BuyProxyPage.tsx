// The buy-proxy wizard: a full-window page over the layout, in four steps from a proxy type to a
// quote. Its state is the page's own and goes with it; it sends nothing, and Pay only says that
// payment is not ready.
import { ActionIcon, Badge, Button, Checkbox, Group, NumberInput, Select, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { useCallback, useEffect, useReducer, useRef, useState, type MouseEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { openExternal } from '../../../api/app.js';
import { AppTooltip, tooltipAttributes } from '../../../components/AppTooltip.js';
import { ArrowLeftIcon, CheckIcon } from '../../../components/icons.js';
import { FULL_WINDOW_PAGE_Z_INDEX } from '../../../components/layers.js';
import { ROUTES } from '../../../routes.js';
import { commonStore } from '../../../stores/common.store.js';
import { i18n, TaggedText, useTranslation } from '../../../texts/index.js';
import { formatVnd } from '../../../utils/formatVnd.js';
import { buyProxyLegalUrls } from './buyProxyLegalUrls.js';
import { buyProxyReducer, canAdvanceBuyStep, canEnterBuyStep, initialBuyProxyState, MAX_BUY_QUANTITY, MIN_BUY_QUANTITY, quantityFromInput, type BuyProxyState } from './buyProxyState.js';
import {
  BUY_PROXY_DURATIONS,
  BUY_PROXY_PROTOCOLS,
  BUY_PROXY_STEP_COUNT,
  BUY_PROXY_TYPES,
  estimateBuyProxyTotal,
  findBuyPackage,
  packagesForProxyType,
  type BuyProxyDuration,
  type BuyProxyProtocol,
  type ProxyPackage,
} from './proxyPackageCatalog.js';
import classes from './buyProxy.module.css';

const TOOLTIP_ID = 'buy-proxy-tooltip';
const STEP_KEYS = ['type', 'package', 'config', 'checkout'] as const;
const DASH = '—';

type Translate = (key: string, options?: Record<string, unknown>) => string;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

/** Opens the terms or the policy page in the system browser; a failure is logged and shown. */
export async function openBuyLegalPage(page: 'terms' | 'policy'): Promise<void> {
  const { termsUrl, policyUrl } = buyProxyLegalUrls();
  try {
    const opened = await openExternal(page === 'terms' ? termsUrl : policyUrl);
    if (opened === false) throw new Error('');
  } catch (err) {
    console.error('[buy-proxy] open legal page', err);
    commonStore.showToast(messageOf(err) || i18n.t('proxies.buyModal.openLinkFailed'), 'error');
  }
}

function submitBuyProxyOrder(state: BuyProxyState): void {
  if (!state.agreedTerms) commonStore.showToast(i18n.t('proxies.buyModal.agreeTermsRequired'), 'error');
  else commonStore.showToast(i18n.t('proxies.buyModal.paymentComingSoon'), 'info');
}

/** The link-styled stretch of the agreement line: it opens its page and never reaches the box. */
function legalLink(page: 'terms' | 'policy') {
  const open = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    void openBuyLegalPage(page);
  };
  return <button type="button" className={classes.linkButton} data-testid={`buy-proxy-${page}-link`} onClick={open} />;
}

const AGREEMENT_LINKS = { terms: legalLink('terms'), policy: legalLink('policy') };

/**
 * The quantity field. Each change stores the rule's value at once; when that is not what the field
 * holds (0, out of range) the field is drawn anew with the stored value, keeping the focus, as its
 * number formatter keeps the typed text while the value it is given stays the same. An empty field or
 * a lone minus stays on screen until the field is left: shown at once, the stored 1 would take the
 * next digit typed (clearing 3 to type 7 would order 17).
 */
function QuantityField({ value, label, onChange }: { value: number; label: string; onChange: (value: number | string) => void }) {
  const [revision, setRevision] = useState(0);
  const [unfinished, setUnfinished] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const refocus = useRef(false);

  useEffect(() => {
    const input = inputRef.current;
    if (!refocus.current || !input) return;
    refocus.current = false;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, [revision]);

  return (
    <NumberInput
      key={revision}
      ref={inputRef}
      label={label}
      value={unfinished ?? value}
      min={MIN_BUY_QUANTITY}
      max={MAX_BUY_QUANTITY}
      clampBehavior="none"
      data-testid="buy-proxy-quantity"
      onChange={(raw) => {
        onChange(raw);
        if (typeof raw === 'string' && /^\s*-?\s*$/.test(raw)) {
          setUnfinished(raw);
          return;
        }
        setUnfinished(null);
        if (Number(raw) !== quantityFromInput(raw)) {
          refocus.current = document.activeElement === inputRef.current;
          setRevision((r) => r + 1);
        }
      }}
      onBlur={() => setUnfinished(null)}
    />
  );
}

function StepList({ state, t, onEnter }: { state: BuyProxyState; t: Translate; onEnter: (step: number) => void }) {
  return (
    <nav className={classes.steps} data-testid="buy-proxy-steps">
      {STEP_KEYS.map((key, index) => {
        const step = index + 1;
        const done = step < state.step;
        return (
          <UnstyledButton
            key={key}
            className={classes.stepEntry}
            data-testid="buy-proxy-step"
            data-step={step}
            data-current={step === state.step}
            data-done={done}
            aria-current={step === state.step ? 'step' : undefined}
            disabled={!canEnterBuyStep(state, step)}
            onClick={() => onEnter(step)}
          >
            <span className={classes.stepNumber}>{done ? <CheckIcon size={16} /> : step}</span>
            <span>
              <Text size="sm" fw={600} component="span" display="block">
                {t(`proxies.buyModal.steps.${key}`)}
              </Text>
              <Text size="xs" c="dimmed" component="span" display="block">
                {t(`proxies.buyModal.stepHints.${key}`)}
              </Text>
            </span>
          </UnstyledButton>
        );
      })}
    </nav>
  );
}

function PackageCard({ pkg, selected, t, onSelect }: { pkg: ProxyPackage; selected: boolean; t: Translate; onSelect: () => void }) {
  return (
    <UnstyledButton className={classes.card} data-testid="buy-proxy-package" data-package-id={pkg.id} data-selected={selected} onClick={onSelect}>
      <Text fw={700}>{pkg.name}</Text>
      <div>
        <Text size="xl" fw={700} c="blue.4" data-testid="buy-proxy-package-price">
          {formatVnd(pkg.price)}
        </Text>
        <Text size="xs" c="dimmed">
          {t('proxies.buyModal.pricePerUnit')}
        </Text>
      </div>
      <ul className={classes.facts} data-testid="buy-proxy-package-facts">
        {pkg.speedMbps !== undefined && <li>{t('proxies.buyModal.speed', { value: pkg.speedMbps })}</li>}
        {pkg.trafficGb !== undefined && <li>{t('proxies.buyModal.traffic', { value: pkg.trafficGb })}</li>}
        <li>{t('proxies.buyModal.locations', { value: pkg.locations.join(', ') })}</li>
      </ul>
    </UnstyledButton>
  );
}

export function BuyProxyPage() {
  const { t } = useTranslation(undefined, { i18n });
  const navigate = useNavigate();
  const [state, dispatch] = useReducer(buyProxyReducer, undefined, initialBuyProxyState);
  const typeName = state.typeId ? t(`proxies.buyModal.types.${state.typeId}.name`) : DASH;
  const pkg = findBuyPackage(state.typeId, state.packageId);
  const total = formatVnd(estimateBuyProxyTotal(pkg, state.quantity, state.durationDays));
  const durationText = (days: number) => t('proxies.buyModal.durationDays', { count: days });

  const enterStep = useCallback((step: number) => dispatch({ type: 'goToStep', step }), []);
  const totalLine = (
    <Group justify="space-between" data-testid="buy-proxy-total">
      <Text fw={600}>{t('proxies.buyModal.estimatedTotal')}</Text>
      <Text size="xl" fw={800} c="blue.4" data-testid="buy-proxy-total-value">
        {total}
      </Text>
    </Group>
  );

  const quoteRows: ReadonlyArray<readonly [field: string, label: string, value: string | number]> = [
    ['type', t('proxies.buyModal.orderType'), typeName],
    ['package', t('proxies.buyModal.orderPackage'), pkg?.name ?? DASH],
    ['quantity', t('proxies.buyModal.quantity'), state.quantity],
    ['duration', t('proxies.buyModal.duration'), durationText(state.durationDays)],
    ['protocol', t('proxies.buyModal.protocol'), state.protocol.toUpperCase()],
    ['price', t('proxies.buyModal.pricePerUnit'), formatVnd(pkg?.price ?? 0)],
    ['autoRenew', t('proxies.buyModal.autoRenew'), t(state.autoRenew ? 'proxies.buyModal.autoRenewOn' : 'proxies.buyModal.autoRenewOff')],
  ];

  return (
    <div className={classes.layer} style={{ zIndex: FULL_WINDOW_PAGE_Z_INDEX }} data-testid="buy-proxy-page" data-step={state.step}>
      <AppTooltip id={TOOLTIP_ID} place="bottom" />
      <header className={classes.header}>
        <ActionIcon
          variant="default"
          size="lg"
          aria-label={t('proxies.buyModal.backToProxies')}
          {...tooltipAttributes(TOOLTIP_ID, t('proxies.buyModal.backToProxies'))}
          data-testid="buy-proxy-back-to-proxies"
          onClick={() => navigate(ROUTES.proxies)}
        >
          <ArrowLeftIcon size={18} />
        </ActionIcon>
        <div>
          <Title order={3}>{t('proxies.buyModal.pageTitle')}</Title>
          <Text size="sm" c="dimmed">
            {t('proxies.buyModal.pageSubtitle')}
          </Text>
        </div>
      </header>

      <div className={classes.body}>
        <StepList state={state} t={t} onEnter={enterStep} />

        <section className={classes.content} data-testid="buy-proxy-content">
          {state.step === 1 && (
            <div className={classes.cardGrid}>
              {BUY_PROXY_TYPES.map((id) => (
                <UnstyledButton
                  key={id}
                  className={classes.card}
                  data-testid="buy-proxy-type"
                  data-type-id={id}
                  data-selected={state.typeId === id}
                  onClick={() => dispatch({ type: 'selectType', typeId: id })}
                >
                  <Badge variant="light" radius="sm" w="fit-content">
                    {t(`proxies.buyModal.types.${id}.badge`)}
                  </Badge>
                  <Text fw={700}>{t(`proxies.buyModal.types.${id}.name`)}</Text>
                  <Text size="sm" c="dimmed" lineClamp={2}>
                    {t(`proxies.buyModal.types.${id}.description`)}
                  </Text>
                </UnstyledButton>
              ))}
            </div>
          )}

          {state.step === 2 && (
            <>
              <Text c="dimmed" data-testid="buy-proxy-step-line">
                {typeName} · {t('proxies.buyModal.choosePackageHint')}
              </Text>
              <div className={classes.cardGrid}>
                {packagesForProxyType(state.typeId).map((p) => (
                  <PackageCard key={p.id} pkg={p} selected={state.packageId === p.id} t={t} onSelect={() => dispatch({ type: 'selectPackage', packageId: p.id })} />
                ))}
              </div>
            </>
          )}

          {state.step === 3 && (
            <div className={classes.panel}>
              <Stack gap="md">
                <Text c="dimmed" data-testid="buy-proxy-step-line">
                  {typeName} · {pkg?.name ?? DASH}
                </Text>
                <Group grow align="flex-start">
                  <QuantityField value={state.quantity} label={t('proxies.buyModal.quantity')} onChange={(value) => dispatch({ type: 'setQuantity', value })} />
                  <Select
                    label={t('proxies.buyModal.duration')}
                    data={BUY_PROXY_DURATIONS.map((days) => ({ value: String(days), label: durationText(days) }))}
                    value={String(state.durationDays)}
                    allowDeselect={false}
                    data-testid="buy-proxy-duration"
                    onChange={(value) => value && dispatch({ type: 'setDuration', days: Number(value) as BuyProxyDuration })}
                  />
                  <Select
                    label={t('proxies.buyModal.protocol')}
                    data={BUY_PROXY_PROTOCOLS.map((p) => ({ value: p, label: p.toUpperCase() }))}
                    value={state.protocol}
                    allowDeselect={false}
                    data-testid="buy-proxy-protocol"
                    onChange={(value) => value && dispatch({ type: 'setProtocol', protocol: value as BuyProxyProtocol })}
                  />
                </Group>
                {totalLine}
              </Stack>
            </div>
          )}

          {state.step === 4 && (
            <>
              <div className={classes.panel} data-testid="buy-proxy-quote">
                <Title order={4}>{t('proxies.buyModal.orderTitle')}</Title>
                <Text size="sm" c="dimmed" mb="sm">
                  {t('proxies.buyModal.quoteSubtitle')}
                </Text>
                {quoteRows.map(([field, label, value]) => (
                  <div key={field} className={classes.quoteRow} data-testid="buy-proxy-quote-row" data-field={field}>
                    <Text size="sm" c="dimmed" component="span">
                      {label}
                    </Text>
                    <Text size="sm" fw={600} component="span" data-testid="buy-proxy-quote-value">
                      {value}
                    </Text>
                  </div>
                ))}
                <hr className={classes.quoteRule} />
                {totalLine}
              </div>
              <Checkbox
                checked={state.autoRenew}
                label={t('proxies.buyModal.autoRenew')}
                description={t('proxies.buyModal.autoRenewHint')}
                data-testid="buy-proxy-auto-renew"
                onChange={(event) => dispatch({ type: 'setAutoRenew', on: event.currentTarget.checked })}
              />
              <Checkbox
                checked={state.agreedTerms}
                label={<TaggedText i18nKey="proxies.buyModal.agreeTerms" components={AGREEMENT_LINKS} />}
                data-testid="buy-proxy-agree"
                onChange={(event) => dispatch({ type: 'setAgreedTerms', on: event.currentTarget.checked })}
              />
              <Text size="xs" c="dimmed" data-testid="buy-proxy-order-hint">
                {t('proxies.buyModal.orderHint')}
              </Text>
            </>
          )}

          <div className={classes.footer}>
            {state.step > 1 && (
              <Button variant="default" data-testid="buy-proxy-back" onClick={() => dispatch({ type: 'back' })}>
                {t('proxies.buyModal.back')}
              </Button>
            )}
            {state.step < BUY_PROXY_STEP_COUNT ? (
              <Button data-testid="buy-proxy-continue" disabled={!canAdvanceBuyStep(state)} onClick={() => dispatch({ type: 'advance' })}>
                {t('proxies.buyModal.continue')}
              </Button>
            ) : (
              <Button data-testid="buy-proxy-pay" disabled={!state.agreedTerms} onClick={() => submitBuyProxyOrder(state)}>
                {t('proxies.buyModal.pay')}
              </Button>
            )}
          </div>
        </section>
      </div>
    </div>
  );
}
