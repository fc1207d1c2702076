// The UI language switch: a button with the current flag and name, opening the list of languages.
import { Box, Group, Image, Paper, Text, UnstyledButton } from '@mantine/core';
import { useClickOutside } from '@mantine/hooks';
import { useState } from 'react';
import { changeAppLanguage, findLanguage, i18n, supportedLanguages, useTranslation, type UiLanguage } from '../texts/index.js';
import { CheckIcon } from './icons.js';

function Flag({ language }: { language: UiLanguage }) {
  return <Image src={language.flagSrc} alt="" w={21} h={14} radius={2} fit="cover" style={{ flex: 'none' }} />;
}

export function LanguageSelector() {
  const { t } = useTranslation(undefined, { i18n });
  const [open, setOpen] = useState(false);
  const ref = useClickOutside<HTMLDivElement>(() => setOpen(false), ['mousedown', 'touchstart']);
  const current = findLanguage(i18n.language) ?? supportedLanguages[1];

  return (
    <Box ref={ref} pos="relative" data-testid="language-selector">
      <UnstyledButton
        aria-label={t('common.selectLanguage')}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        px="sm"
        py={6}
        style={{ borderRadius: 8, border: '1px solid var(--mantine-color-default-border)' }}
      >
        <Group gap={8} wrap="nowrap">
          <Flag language={current} />
          <Text size="sm">{current.nativeName}</Text>
        </Group>
      </UnstyledButton>
      {open && (
        <Paper role="listbox" aria-label={t('common.selectLanguage')} shadow="md" withBorder p={4} pos="absolute" right={0} top="calc(100% + 4px)" miw={180} style={{ zIndex: 300 }}>
          {supportedLanguages.map((language) => {
            const selected = language.code === current.code;
            return (
              <UnstyledButton
                key={language.code}
                role="option"
                aria-selected={selected}
                data-code={language.code}
                onClick={() => {
                  changeAppLanguage(language.code);
                  setOpen(false);
                }}
                w="100%"
                px="sm"
                py={6}
                style={{ borderRadius: 6, background: selected ? 'var(--mantine-color-default-hover)' : undefined }}
              >
                <Group gap={8} wrap="nowrap">
                  <Flag language={language} />
                  <Text size="sm" style={{ flex: 1 }}>
                    {language.nativeName}
                  </Text>
                  {selected && <CheckIcon size={16} />}
                </Group>
              </UnstyledButton>
            );
          })}
        </Paper>
      )}
    </Box>
  );
}
