import { colors, type Tone } from "../../core/theme";

// Each component maps the tones in its own way: a Stat has no ok colour, a Notice has no lime look.
export const statTone: Record<Tone, string> = {
  default: colors.text,
  lime: colors.lime,
  warn: colors.warning,
  danger: colors.danger,
  ok: colors.text,
};

export const pillTone: Record<Tone, { bg: string; text: string }> = {
  default: { bg: colors.cardBorder, text: colors.text },
  lime: { bg: colors.lime, text: colors.ink },
  warn: { bg: colors.warning, text: colors.ink },
  danger: { bg: colors.danger, text: colors.ink },
  ok: { bg: colors.ok, text: colors.ink },
};

export const noticeTone: Record<Tone, { border: string; text: string }> = {
  default: { border: colors.cardBorder, text: colors.text },
  lime: { border: colors.cardBorder, text: colors.text },
  warn: { border: colors.warning, text: colors.text },
  danger: { border: colors.danger, text: colors.danger },
  ok: { border: colors.ok, text: colors.text },
};
