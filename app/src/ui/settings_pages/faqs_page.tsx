/*
 * Lists the fixed questions as expandable tiles under a heading card, and ends with a link to the
 * contact page. The text comes from a constant list, while each tile remembers for itself whether
 * it is open.
 */
import { IonIcon } from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  chevronDown,
  helpCircleOutline,
  schoolOutline,
} from 'ionicons/icons';
import { useId, useState } from 'react';
import { SettingsScaffold, useRoutePush } from './common';
import { FAQS } from './faqs_page_state';
import { AccountPaths } from './paths';

/** One expandable question (`_FAQTile`). */
function FAQTile({ question, answer }: { question: string; answer: string }) {
  // Held per tile, so opening one question leaves the others as they are, and every tile starts
  // closed.
  const [expanded, setExpanded] = useState(false);
  // Gives each tile a distinct id, which ties the button's `aria-controls` to its own answer when
  // many tiles share the page. The answer stays in the page while closed and is only marked hidden
  // for assistive technology.
  const id = useId();
  return (
    <div className={`faq-tile${expanded ? ' open' : ''}`}>
      <button
        type="button"
        className="faq-head"
        aria-expanded={expanded}
        aria-controls={id}
        onClick={() => setExpanded((e) => !e)}
      >
        <span className="faq-icon">
          <IonIcon icon={helpCircleOutline} />
        </span>
        <span className="faq-question">{question}</span>
        <IonIcon className="faq-arrow" icon={chevronDown} aria-hidden="true" />
      </button>
      <div className="faq-answer-wrap" id={id} role="region" aria-hidden={!expanded}>
        <div className="faq-answer">{answer}</div>
      </div>
    </div>
  );
}

/**
 * The question text is the React key, so no two questions may be worded the same.
 */
export default function FAQsPage() {
  const push = useRoutePush();
  return (
    <SettingsScaffold title="FAQs">
      <div className="gradient-card">
        <IonIcon icon={schoolOutline} />
        <div className="card-title">Frequently Asked Questions</div>
        <div className="card-line">Everything you need to know about Corvanta</div>
      </div>
      {FAQS.map((f) => (
        <FAQTile key={f.question} question={f.question} answer={f.answer} />
      ))}
      <div className="center-link">
        <button
          type="button"
          className="link-button"
          onClick={() => push(AccountPaths.contactSupport)}
        >
          <IonIcon icon={chatbubbleEllipsesOutline} />
          Still have questions? Contact us
        </button>
      </div>
    </SettingsScaffold>
  );
}
