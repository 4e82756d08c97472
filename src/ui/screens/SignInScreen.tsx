import { useId, useState, type CSSProperties, type FormEvent, type ReactNode } from "react";
import type { StringTable } from "../../app/strings";
import { GradientText, LogoMark, Wordmark } from "../kit/brand";
import { Icon } from "../kit/icons";
import { InputRow, textInputStyle } from "../kit/InputRow";
import { welcomeGradient, type Palette } from "../kit/palette";
import { visuallyHidden } from "../kit/styles";

export interface SocialButtonProps {
  c: Palette;
  label: string;
  icon: ReactNode;
  onClick: () => void;
  primary?: boolean;
}

/** A full-width sign-in button with an 18 px icon slot; the primary one is inverted. */
export function SocialButton({ c, label, icon, onClick, primary = false }: SocialButtonProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        padding: "13px 16px",
        borderRadius: 12,
        fontSize: 14,
        fontWeight: 600,
        fontFamily: "inherit",
        cursor: "pointer",
        ...(primary
          ? { background: c.text, color: c.bg, border: "none", boxShadow: "0 6px 18px rgba(0, 0, 0, 0.25)" }
          : { background: c.surface, color: c.text, border: `1px solid ${c.border}` }),
      }}
    >
      <span style={{ width: 18, height: 18, display: "inline-flex", alignItems: "center", justifyContent: "center", flexShrink: 0 }}>
        {icon}
      </span>
      {label}
    </button>
  );
}

/** Google's four-colour "G" on its 18 by 18 grid. */
export function GoogleLogo({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 18 18" aria-hidden="true" focusable="false">
      <path
        fill="#4285F4"
        d="M17.64 9.2c0-.64-.06-1.25-.16-1.84H9v3.48h4.84a4.14 4.14 0 0 1-1.8 2.72v2.26h2.91c1.7-1.57 2.69-3.87 2.69-6.62z"
      />
      <path
        fill="#34A853"
        d="M9 18c2.43 0 4.47-.8 5.96-2.18l-2.91-2.26c-.81.54-1.84.86-3.05.86-2.34 0-4.33-1.58-5.04-3.71H.96v2.33A9 9 0 0 0 9 18z"
      />
      <path fill="#FBBC05" d="M3.96 10.71A5.41 5.41 0 0 1 3.68 9c0-.59.1-1.17.28-1.71V4.96H.96A9 9 0 0 0 0 9c0 1.45.35 2.83.96 4.04l3-2.33z" />
      <path
        fill="#EA4335"
        d="M9 3.58c1.32 0 2.51.45 3.44 1.35l2.58-2.58A8.65 8.65 0 0 0 9 0 9 9 0 0 0 .96 4.96l3 2.33C4.67 5.16 6.66 3.58 9 3.58z"
      />
    </svg>
  );
}

export interface SignInScreenProps {
  c: Palette;
  t: StringTable;
  onSignedIn: () => void;
  onSkip: () => void;
}

type Mode = "signup" | "signin";

function Glow({ color, style }: { color: string; style: CSSProperties }) {
  return (
    <div
      aria-hidden="true"
      style={{
        position: "absolute",
        width: 320,
        height: 320,
        borderRadius: "50%",
        background: color,
        filter: "blur(90px)",
        opacity: 0.28,
        pointerEvents: "none",
        ...style,
      }}
    />
  );
}

/** The tick and its text of a screen's footer. */
export function CheckNote({ c, children }: { c: Palette; children: ReactNode }) {
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
      <Icon name="check" size={12} color={c.online} stroke={2.4} />
      {children}
    </span>
  );
}

/**
 * The welcome screen, laid out as sign-up and sign-in. There are no accounts: every action leads on to
 * onboarding, and what is typed stays in this view alone (never stored, logged or sent).
 */
export function SignInScreen({ c, t, onSignedIn, onSkip }: SignInScreenProps) {
  const [mode, setMode] = useState<Mode>("signup");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [shown, setShown] = useState(false);
  const emailId = useId();
  const passwordId = useId();
  const signup = mode === "signup";

  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSignedIn();
  };

  const underlined: CSSProperties = { color: c.brandVioletHi, textDecoration: "underline" };

  return (
    <div data-screen="signin" style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", background: c.bg, color: c.text }}>
      <Glow color={c.brandViolet} style={{ top: -120, right: -120 }} />
      <Glow color={c.brandCyan} style={{ top: 220, left: -180 }} />
      <div style={{ position: "relative", height: "100%", overflowY: "auto", padding: "20px 24px 28px", display: "flex", flexDirection: "column", gap: 18 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <LogoMark size={28} />
          <Wordmark size={16} white={c.text} />
          <button
            type="button"
            onClick={onSkip}
            style={{
              marginLeft: "auto",
              border: "none",
              background: "transparent",
              color: c.textFaint,
              fontSize: 13,
              fontWeight: 500,
              fontFamily: "inherit",
              padding: "6px 4px",
              cursor: "pointer",
            }}
          >
            {t.skip}
          </button>
        </div>

        <div style={{ marginTop: 18 }}>
          <h1 style={{ margin: 0, fontSize: 34, fontWeight: 800, lineHeight: 1.1, letterSpacing: "-0.03em" }}>
            {signup ? t.signupHeroLine1 : t.welcome}
            <br />
            <GradientText>{signup ? t.signupHeroLine2 : t.signinHeroLine2}</GradientText>
          </h1>
          {!signup && <p style={{ margin: "10px 0 0", fontSize: 14, color: c.textMuted }}>{t.signinSub}</p>}
        </div>

        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <SocialButton
            c={c}
            primary
            icon={<GoogleLogo />}
            label={signup ? t.continueWithGoogle : t.signinWithGoogle}
            onClick={onSignedIn}
          />
          <SocialButton
            c={c}
            icon={<Icon name="github" size={18} color={c.text} />}
            label={signup ? t.continueWithGithub : t.signinWithGithub}
            onClick={onSignedIn}
          />
        </div>

        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <div style={{ flex: 1, height: 1, background: c.border }} />
          <span style={{ fontSize: 10.5, fontWeight: 600, letterSpacing: "0.1em", textTransform: "uppercase", color: c.textFaint }}>
            {t.orEmail}
          </span>
          <div style={{ flex: 1, height: 1, background: c.border }} />
        </div>

        <form onSubmit={submit} noValidate style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <InputRow c={c} icon="mail">
            <label htmlFor={emailId} style={visuallyHidden}>
              {t.emailLabel}
            </label>
            <input
              id={emailId}
              type="email"
              autoComplete="email"
              placeholder={t.emailPh}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              style={textInputStyle(c)}
            />
          </InputRow>
          <InputRow
            c={c}
            icon="lock"
            right={
              <button
                type="button"
                onClick={() => setShown((v) => !v)}
                style={{
                  border: "none",
                  background: "transparent",
                  color: c.textMuted,
                  fontSize: 12,
                  fontWeight: 600,
                  fontFamily: "inherit",
                  padding: "4px 2px",
                  cursor: "pointer",
                }}
              >
                {shown ? t.hideLabel : t.showLabel}
              </button>
            }
          >
            <label htmlFor={passwordId} style={visuallyHidden}>
              {t.passwordLabel}
            </label>
            <input
              id={passwordId}
              type={shown ? "text" : "password"}
              autoComplete={signup ? "new-password" : "current-password"}
              placeholder="••••••••"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              style={textInputStyle(c)}
            />
          </InputRow>
          {signup && (
            <p style={{ margin: "2px 2px 0", fontSize: 10.5, lineHeight: 1.5, color: c.textFaint }}>
              {t.termsAcceptPrefix} <span style={underlined}>{t.termsOfService}</span>
              {` ${t.termsAnd} `}
              <span style={underlined}>{t.privacyPolicyAcc}</span>.
            </p>
          )}
          <button
            type="submit"
            style={{
              marginTop: 6,
              width: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 8,
              padding: "14px 16px",
              borderRadius: 12,
              border: "none",
              background: welcomeGradient,
              color: "#fff",
              fontSize: 15,
              fontWeight: 700,
              fontFamily: "inherit",
              cursor: "pointer",
              boxShadow: `0 8px 24px ${c.brandViolet}55`,
            }}
          >
            {signup ? t.createAccount : t.signInBtn}
            <Icon name="arrow" size={15} color="#fff" stroke={2.4} />
          </button>
        </form>

        <div style={{ textAlign: "center", fontSize: 13, color: c.textMuted }}>
          {signup ? t.haveAccountQ : t.newHereQ}{" "}
          <button
            type="button"
            onClick={() => setMode(signup ? "signin" : "signup")}
            style={{
              border: "none",
              background: "transparent",
              padding: 0,
              color: c.brandVioletHi,
              fontSize: 13,
              fontWeight: 600,
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            {signup ? t.signInLink : t.createAccount}
          </button>
        </div>

        <div style={{ marginTop: "auto", textAlign: "center", fontSize: 11.5, color: c.textFaint }}>
          <CheckNote c={c}> {t.endToEndEncryption}</CheckNote>
        </div>
      </div>
    </div>
  );
}
