/*
 * Lets tests walk through the request to be bound to a family tree. Names are entered step by step
 * with enterName, and submit sends the request and answers its confirmation dialog. The other
 * methods hand out locators or read the step bar, leaving the checks to the test.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Each next caption names the step that follows, so the keys are in the order the screen asks for
 * them: own name, father, grandfather, then the note.
 */
const nameSteps = {
  myName: { label: '你本人的名字（族谱里记载的名）', next: '下一步：填写父亲名字' },
  fatherName: { label: '你父亲的名字', next: '下一步：填写祖父名字' },
  grandfatherName: { label: '你祖父的名字', next: '下一步：填写说明' },
} as const;

export type NameStep = keyof typeof nameSteps;

export class BindingScreen {
  constructor(private readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('heading', { name: '绑定族谱申请' });
  }

  stepTitle(text: string): Locator {
    return this.page.getByRole('heading', { name: text, exact: true });
  }

  field(step: NameStep): Locator {
    return this.page.getByLabel(nameSteps[step].label);
  }

  /** Types a name and confirms it with the step's next button. */
  async enterName(step: NameStep, text: string): Promise<void> {
    await this.field(step).fill(text);
    await this.page.getByRole('button', { name: nameSteps[step].next }).click();
  }

  error(): Locator {
    return this.page.getByRole('alert');
  }

  chosenCard(): Locator {
    return this.page.getByTestId('binding-chosen');
  }

  candidates(): Locator {
    return this.page.getByRole('radio');
  }

  note(): Locator {
    return this.page.getByLabel('申请说明（可选）');
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  dialog(): Locator {
    return this.page.getByRole('dialog', { name: '确认提交绑定申请？' });
  }

  status(): Locator {
    return this.page.getByTestId('binding-status');
  }

  review(): Locator {
    return this.page.getByTestId('binding-review');
  }

  /** "提交申请", then the dialog's answer. */
  async submit(answer: '确认提交' | '再想想'): Promise<void> {
    await this.button('提交申请').click();
    const dialog = this.dialog();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: answer }).click();
    // Both answers must close the dialog; what happens to the request afterwards is for the caller
    // to check.
    await expect(dialog).toBeHidden();
  }

  /** Whether the five circles of the step bar are filled. */
  async reachedSteps(): Promise<boolean[]> {
    // Step n lands at index n - 1, so a bar filled up to step 2 gives true, true, false, false,
    // false. A circle without the attribute counts as not reached.
    const flags: boolean[] = [];
    for (let n = 1; n <= 5; n++) {
      flags.push(
        (await this.page.getByTestId(`binding-step-${n}`).getAttribute('data-reached')) === 'true',
      );
    }
    return flags;
  }
}
