import { afterEach, describe, expect, it, vi } from "vitest";
import { typeInto } from "../../../test/support/dom";
import { click, render, update } from "../../../test/support/render";
import { setLanguage } from "../../app/language";
import { uiStrings } from "../../app/strings";
import { OnboardingScreen } from "./OnboardingScreen";
import { darkPalette as c } from "../kit/palette";
import { SignInScreen } from "./SignInScreen";

const en = uiStrings.en;

function button(root: ParentNode, text: string): HTMLButtonElement {
  const b = [...root.querySelectorAll("button")].find((el) => el.textContent?.trim() === text);
  if (!b) throw new Error(`no button "${text}"`);
  return b;
}

function welcome(t = en) {
  const onSignedIn = vi.fn();
  const onSkip = vi.fn();
  const view = render(<SignInScreen c={c} t={t} onSignedIn={onSignedIn} onSkip={onSkip} />);
  const email = () => view.container.querySelector<HTMLInputElement>('input[autocomplete="email"]')!;
  const password = () => view.container.querySelector<HTMLInputElement>('input[placeholder="••••••••"]')!;
  return { ...view, onSignedIn, onSkip, email, password };
}

afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  update(() => setLanguage("pl"));
});

describe("SignInScreen", () => {
  it("starts in sign-up mode: hero, terms in the interface's language, new-password autofill", () => {
    const { container, password } = welcome();
    expect(container.querySelector("h1")!.textContent).toBe("Startcoding today.");
    expect(container.textContent).toContain("By creating an account you accept the Terms of Service and Privacy Policy.");
    expect(container.textContent).not.toContain(en.signinSub);
    expect(password().type).toBe("password");
    expect(password().autocomplete).toBe("new-password");
    expect(button(container, "Create account").type).toBe("submit");
    expect(container.textContent).toContain(" E2E encryption");
    expect(container.textContent).not.toMatch(/Regulamin|Szyfrowanie/);
  });

  it("switches mode with the link, keeping what was typed and the password's visibility", () => {
    const { container, email, password } = welcome();
    typeInto(email(), "ola@example.com");
    typeInto(password(), "sekret");
    click(button(container, "Show"));
    expect(password().type).toBe("text");
    click(button(container, "Sign in"));
    expect(container.querySelector("h1")!.textContent).toBe("Welcomeback.");
    expect(container.textContent).toContain(en.signinSub);
    expect(container.textContent).not.toContain("Terms of Service");
    expect(button(container, "Sign in with Google")).toBeTruthy();
    expect(email().value).toBe("ola@example.com");
    expect(password().value).toBe("sekret");
    expect(password().type).toBe("text");
    expect(password().autocomplete).toBe("current-password");
    click(button(container, "Create account"));
    expect(container.querySelector("h1")!.textContent).toBe("Startcoding today.");
    expect(email().value).toBe("ola@example.com");
  });

  it("the Show toggle never submits", () => {
    const { container, onSignedIn } = welcome();
    click(button(container, "Show"));
    click(button(container, "Hide"));
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it.each([
    ["the submit button", (root: HTMLElement) => click(button(root, "Create account"))],
    ["Google", (root: HTMLElement) => click(button(root, "Continue with Google"))],
    ["GitHub", (root: HTMLElement) => click(button(root, "Continue with GitHub"))],
    [
      "Enter in the e-mail field",
      (root: HTMLElement) =>
        update(() => {
          root.querySelector("form")!.requestSubmit();
        }),
    ],
  ])("%s leads on with empty fields, sending and storing nothing", (_what, act) => {
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    try {
      const { container, onSignedIn, onSkip } = welcome();
      const before = location.href;
      act(container);
      expect(onSignedIn).toHaveBeenCalledTimes(1);
      expect(onSkip).not.toHaveBeenCalled();
      expect(location.href).toBe(before);
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("keeps typed texts out of every storage, and forgets them when the screen is left", () => {
    const first = welcome();
    typeInto(first.email(), "ola@example.com");
    typeInto(first.password(), "sekret-haslo");
    update(() => first.container.querySelector("form")!.requestSubmit());
    click(button(first.container, "Skip"));
    expect(first.onSkip).toHaveBeenCalledTimes(1);
    const stored = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie;
    expect(stored).not.toContain("sekret");
    expect(stored).not.toContain("ola@");
    first.unmount();
    const again = welcome();
    expect(again.email().value).toBe("");
    expect(again.password().value).toBe("");
    expect(again.container.querySelector("h1")!.textContent).toBe("Startcoding today.");
  });
});

describe("OnboardingScreen", () => {
  it("both cards continue with byok; the first is the recommended one", () => {
    const onContinue = vi.fn();
    const { container } = render(<OnboardingScreen c={c} t={en} onContinue={onContinue} />);
    const cards = [...container.querySelectorAll("button")];
    expect(cards.map((b) => b.textContent)).toEqual([`${en.byok}${en.recommended}${en.byokDesc}`, `${en.githubOptional}${en.githubPathDesc}`]);
    click(cards[0]);
    click(cards[1]);
    expect(onContinue.mock.calls).toEqual([["byok"], ["byok"]]);
  });

  it.each([
    ["pl", "AI · ZAWSZE PRZY TOBIE"],
    ["en", "AI · ALWAYS WITH YOU"],
  ] as const)("in %s reads its badge in that language and keeps the version as it stands", (lang, badge) => {
    const t = uiStrings[lang];
    const { container } = render(<OnboardingScreen c={c} t={t} onContinue={() => {}} />);
    expect(container.textContent).toContain(badge);
    expect(container.textContent).toContain("v1.0 · beta");
    expect(container.querySelector("h1")!.textContent).toBe(`${t.welcome}.${t.tagline}`);
    expect(container.textContent).toContain(t.keysOnDeviceShort);
    expect(container.textContent).toContain(t.noServers);
  });
});
