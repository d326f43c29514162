import { Icon } from '../../components';
import { useTranslation } from '../../localization';
import { StepHeader } from './blocks';
import { STEP_META, TRAINING_LETTERS, isTrainingStep, type OnboardingStep } from './steps';
import { useOnboarding } from './state';

/** Stands for a training page until its exercises are built; the footer and dots count it already. */
export function TrainingPlaceholder({ step }: { step: OnboardingStep }) {
  const { t } = useTranslation();
  const { page } = useOnboarding();
  if (!isTrainingStep(step)) return null;
  return (
    <div className="ob-page" data-testid="training-placeholder" data-page={page}>
      <StepHeader eyebrow={t('onboarding.training.eyebrow', { letter: TRAINING_LETTERS[step] })} title={t(STEP_META[step].labelKey)} />
      <p className="ob-placeholder">
        <Icon name={STEP_META[step].icon} />
      </p>
    </div>
  );
}
