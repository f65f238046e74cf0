// The 25 writing templates of the content generator as data: each template's fields in order, which are
// required and with which message, the tooltips, the button, the type label and the prompt. Prompts keep
// their pieces exactly as the product has always sent them, odd spaces and joined words included.
import { requireFields, type FieldMessages, type FormValues, type ToolField } from './writingTools';

/**
 * One input of a template's form. The key links three places: initialTemplateValues stores the
 * starting value under it, checkTemplate files the message under it, and the prompt looks the text
 * up by it. Changing a key in one place only raises no error at run time; the prompt then carries
 * an empty value for it.
 */
export interface TemplateField extends ToolField {
  /** the message shown under the field while it is empty; absent: never checked */
  required?: string;
  /** a drop-down of these values; `initial` '' leaves nothing chosen at first */
  choices?: { values: readonly string[]; initial: string };
}

/**
 * One writing template, complete as data: templateFor finds it by its entry, initialTemplateValues
 * and checkTemplate work from its fields, and its prompt turns the filled form into text. Adding a
 * template therefore needs no new function, only an object here and its entry in
 * templateCategories.
 */
export interface ContentTemplate {
  /** the template's component name */
  component: string;
  /** the entry of the option list that selects it */
  entry: string;
  /**
   * Wording only: none of the functions below look at it, so it can change without touching
   * selection, checks or prompt.
   */
  button: string;
  /** the request "type" label of the records */
  type: string;
  /**
   * The array may be shared between templates, as purposeFields is by both personal statement
   * templates, so treat it and its field objects as fixed data. Within one template the keys must
   * differ, because the form values hold one text per key.
   */
  fields: readonly TemplateField[];
  /**
   * Builds the request text from the form values and checks nothing: a required field that is
   * still empty goes in as empty text. Callers have to look at the result of checkTemplate first
   * if they want to stop an incomplete form.
   */
  prompt: (values: FormValues) => string;
}

/** A field whose key is its label without the "(optional)" suffix, as the prompts name it. */
function field(label: string, options: { tooltip?: string; required?: string } = {}): TemplateField {
  // The pattern takes off the suffix only at the end of the label, with or without space before
  // it, so "Post Tone(optional)" and "Post Tone (optional)" both give the key "Post Tone". The
  // label itself keeps the suffix. The suffix is wording and has no effect on checking; only a
  // `required` message makes checkTemplate look at a field.
  return { key: label.replace(/\s*\(optional\)$/, ''), label, ...options };
}
/**
 * Mind the order of the arguments: the message comes before the tooltip here, while the second
 * argument of `tip` is the tooltip. Both are strings, so swapping them would compile.
 */
const need = (label: string, required: string, tooltip?: string) => field(label, { required, tooltip });
/**
 * A field made this way carries no `required` message, so checkTemplate skips it even when its
 * label has no "(optional)", as with "Post Hashtags" or the resume's "Name".
 */
const tip = (label: string, tooltip: string) => field(label, { tooltip });
/**
 * Both ends are included, hence the + 1: numbers(1, 5) has length 5 - 1 + 1 = 5 and gives "1" to
 * "5". The values are strings because the choices and the form values are strings. `from` must not
 * be greater than `to` + 1, or the length would be negative.
 */
const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_v, i) => String(from + i));

/** Reads field `key` of `values`; an untouched field reads as "". */
const reader = (values: FormValues) => (key: string) => values[key] ?? '';

/**
 * The order matters beyond the layout: the Product Description template takes the first two
 * entries with slice(0, 2), so a field inserted before or between them would change that form
 * while its prompt still reads name and description. Ad Copy and Sales Copy use the whole list,
 * whose five keys are the ones copyPrompt reads.
 */
const productFields = [
  need('Product Name', 'Please enter a product name'),
  need('Product Description', 'Please enter a product description'),
  need('Product Features', 'Please enter product features'),
  need('Target Audience', 'Please enter target audience'),
  need('Call to Action', 'Please enter call to action'),
];

/**
 * Shared by Ad Copy and Sales Copy, which differ only in the opening sentence. It takes the
 * opening when the template is defined and returns the function that later receives the form
 * values. `labelled` can't replace it: this text has an opening before the first label, a space on
 * either side of the first line break, and a line break at the very end.
 */
const copyPrompt = (opening: string) => (values: FormValues) => {
  // Binds the values once, so each piece below needs only a key, and a key that is absent adds
  // nothing instead of the word "undefined".
  const f = reader(values);
  return (
    opening +
    ' \n Product Name: ' +
    f('Product Name') +
    '\nProduct Description: ' +
    f('Product Description') +
    '\nProduct Features: ' +
    f('Product Features') +
    '\nTarget Audience: ' +
    f('Target Audience') +
    '\nCall to Action: ' +
    f('Call to Action') +
    '\n'
  );
};

/** "Label: value" lines, one per key, each after a line break but the first; then `closing`. */
const labelled =
  (keys: readonly string[], closing: string) =>
  (values: FormValues): string => {
    // The keys serve as printed label and as lookup key at once, so they must match the field keys
    // exactly, without "(optional)". Looking up "Summary (optional)" would find nothing and print
    // an empty value.
    const f = reader(values);
    // A line is written even when its value is empty, so an optional field left blank still shows
    // its label. With keys Website Name and Industry, values "Acorn" and "", the result is
    // "Website Name: Acorn", a line break, then "Industry: " and the closing. No line break is
    // added before `closing`, which is why the closings passed in start with their own.
    return keys.map((k, i) => (i === 0 ? '' : '\n') + k + ': ' + f(k)).join('') + closing;
  };

/**
 * Used as it stands by both the outline and the full personal statement, so an edit here changes
 * both forms. Only Purpose has a message; the other four may stay empty.
 */
const purposeFields = [
  need('Purpose', 'Please enter a Purpose', 'Enter the purpose or goal of your personal statement'),
  tip('Background (optional)', 'Provide information about your background and qualifications'),
  tip('Goals (optional)', 'Provide information about your goals and aspirations'),
  tip('Qualifications (optional)', 'Provide a list of your relevant qualifications and certifications'),
  tip(
    'Additional Information (optional)',
    'Provide any additional information that may be relevant to your personal statement',
  ),
];
/**
 * These must stay equal to the keys that `field` derives from purposeFields, in the order the
 * prompt should list them. A field added above without its key here would appear in the form, but
 * its text would never reach the prompt.
 */
const purposeKeys = ['Purpose', 'Background', 'Goals', 'Qualifications', 'Additional Information'];

/**
 * Builds the five fields for a poem, a short story or a flash fiction, with `what` put into the
 * first four tooltips. `lengthExample` is joined directly to the length tooltip, so it brings its
 * own leading space: "poem" with " (e.g. 4 stanzas, 10 lines)" gives "Enter the desired length of
 * the poem (e.g. 4 stanzas, 10 lines)", and '' adds nothing.
 */
const writingFields = (what: string, lengthExample: string, additional: string) => [
  tip('Title (optional)', `Enter the title of the ${what}`),
  need('Topic', 'Please enter a Topic', `Enter the topic or theme of the ${what}`),
  tip('Mood (optional)', `Enter the desired mood of the ${what}`),
  tip('Length (optional)', `Enter the desired length of the ${what}${lengthExample}`),
  tip('Additional Information (optional)', additional),
];
/**
 * The keys of writingFields after the suffix is removed. All three creative templates pass them to
 * `labelled`, so renaming a label above means renaming it here too, or that line of the three
 * prompts stays empty.
 */
const writingKeys = ['Title', 'Topic', 'Mood', 'Length', 'Additional Information'];

/**
 * The same object serves the blog post and the blog post outline. Both prompts look it up as "Post
 * Title", so the label can't change for one of them alone.
 */
const postTitle = need('Post Title', 'Please enter a Post Title', 'Enter a title for your blog post');
/**
 * Shared by the same two blog templates. The text is passed on as typed: the commas asked for in
 * the tooltip are neither checked nor split.
 */
const postKeywords = need(
  'Post Keywords',
  'Please enter Post Keywords',
  'Enter any relevant keywords for your post (separate with commas)',
);
/**
 * Only the tooltip is shared, not a whole field, because the two blog templates write the label
 * differently, one without a space before "(optional)". Both labels still lead to the key "Post
 * Tone".
 */
const postToneTooltip = 'Specify the tone of your post (ex: "informative" or "entertaining")';
/**
 * Shared by the homepage, services, contact and FAQ templates, each of which lists "Website Name"
 * as the first key of its prompt.
 */
const websiteName = need('Website Name', 'Please enter a Website Name', 'Enter the name of the website');
/**
 * Required in both email templates, and the first line of both prompts.
 */
const emailReason = need('Email Reason', 'Please enter an Email Reason', 'Enter the reason for your email');
/**
 * Shared by the two email templates only. Other templates have a field with the same key but their
 * own tooltip, which is harmless since keys need to differ only within one template.
 */
const emailAdditional = tip(
  'Additional Information (optional)',
  'Provide any additional information relevant to the email',
);

/**
 * The entries must be unique, because templateFor returns the first match, and must be spelled
 * exactly as in templateCategories, which sets the listed order and grouping. The type label is
 * separate from the entry: Ad Copy is recorded as "adcopy" and Sales Copy as "salescopy", so
 * neither can be derived from the other.
 */
export const contentTemplates: readonly ContentTemplate[] = [
  // Marketing
  {
    component: 'ProductDescriptionTemplate',
    entry: 'Product Description',
    button: 'Submit',
    type: 'Product Description',
    fields: productFields.slice(0, 2),
    // Written out by hand because the two values sit in a running sentence rather than on labelled
    // lines. For the name "Lamp" and the description "Bright", the text is "Product Name is Lamp
    // and Product Description: ", a blank line, "Bright", a blank line and "1.", which ends the
    // prompt.
    prompt: (values) => {
      // Reads only the two keys this form has; the other three of productFields are cut off by the
      // slice above.
      const f = reader(values);
      return (
        'Product Name is ' + f('Product Name') + ' and Product Description: \n\n' + f('Product Description') + '\n\n1.'
      );
    },
  },
  {
    component: 'AdCopyTemplate',
    entry: 'Ad Copy',
    button: 'Submit',
    type: 'adcopy',
    fields: productFields,
    prompt: copyPrompt(' Please Write An Ad Copy based on the following details'),
  },
  {
    component: 'SalesCopyTemplate',
    entry: 'Sales Copy',
    button: 'Submit',
    type: 'salescopy',
    fields: productFields,
    prompt: copyPrompt(' Please Write A sales Copy based on the following details'),
  },
  {
    component: 'LandingPageCopyTemplate',
    entry: 'Landing Page Copy',
    button: 'Submit',
    type: 'Landing Page Copy',
    fields: [
      need('Product Name', 'Please enter a product name'),
      need('Product Headline', 'Please enter a product headline'),
      need('Product Description', 'Please enter a product description'),
      need('Product Features', 'Please enter product features'),
      need('Product Benefits', 'Please enter product benefits'),
      need('Call to Action', 'Please enter call to action'),
    ],
    prompt: labelled(
      [
        'Product Name',
        'Product Headline',
        'Product Description',
        'Product Features',
        'Product Benefits',
        'Call to Action',
      ],
      '\nPlease generate a landing page copy including all the above elements and make it visually appealing. ',
    ),
  },
  // YouTube
  {
    component: 'YouTubeTitleTemplate',
    entry: 'YouTube Title',
    button: 'Submit',
    type: 'YouTube Title',
    fields: [
      need('Video Topic', 'Please enter a Video Topic', 'Enter the main topic of your video'),
      need('Target Audience', 'Please enter a Target Audience'),
      need('Promotion', 'Please enter a Promotion'),
      need('Call to Action', 'Please enter a Call to Action'),
      { key: 'Select Quantity', label: 'Select Quantity', choices: { values: numbers(1, 20), initial: '5' } },
    ],
    // The closing of `labelled` is fixed when the template is defined, but this one contains a
    // form value. So the lines are built with an empty closing and the sentence is appended here,
    // starting with its own line break. With the drop-down untouched, initialTemplateValues has
    // set "5" and the sentence asks for "5 catchy and clickable titles". That preset is also why
    // the quantity needs no message.
    prompt: (values) =>
      labelled(['Video Topic', 'Target Audience', 'Promotion', 'Call to Action'], '')(values) +
      '\nPlease generate ' +
      reader(values)('Select Quantity') +
      ' catchy and clickable titles for the video.',
  },
  {
    component: 'YouTubeDescriptionTemplate',
    entry: 'YouTube Description',
    button: 'Generate Description',
    type: 'YouTube Description',
    fields: [
      need('Video Overview', 'Please provide a Video Overview', 'Provide a brief overview of your video'),
      need('Video Highlights', 'Please provide Video Highlights', 'List the key points covered in your video'),
      need('Video Tips', 'Please provide Video Tips', 'Provide any tips or advice related to the video topic'),
      need(
        'Video Resources',
        'Please provide Video Resources',
        'List any additional resources related to the video topic',
      ),
      need(
        'Video Disclaimer',
        'Please provide a Video Disclaimer',
        'Enter any necessary disclaimer or legal information related to the video',
      ),
    ],
    // The printed labels are shorter than the keys, "Overview" for "Video Overview" and so on, and
    // `labelled` would print the full keys. The spacing differs as well: one line break before
    // Highlights, a blank line before each later part.
    prompt: (values) => {
      // The keys passed to `f` must keep the "Video " prefix of the field labels, although the
      // printed labels drop it.
      const f = reader(values);
      return (
        'Overview: ' +
        f('Video Overview') +
        '\nHighlights: ' +
        f('Video Highlights') +
        '\n\nTips: ' +
        f('Video Tips') +
        '\n\nResources: ' +
        f('Video Resources') +
        '\n\nDisclaimer: ' +
        f('Video Disclaimer') +
        '\n\n please generate a YouTube description for the video. Make sure the description is catchy and clickable.\n'
      );
    },
  },
  {
    component: 'SocialMediaPostTemplate',
    entry: 'Social Media Post',
    button: 'Generate Post',
    type: 'Social Media Post',
    fields: [
      need('Post Headline', 'Please enter a Post Headline', 'Enter a short, attention-grabbing headline for your post'),
      need(
        'Post Description',
        'Please provide a Post Description',
        'Provide a brief description or message for your post',
      ),
      need(
        'Post Call to Action',
        'Please provide a Post Call to Action',
        'Provide a call to action for your post (ex: "Visit our website" or "Follow us on Instagram")',
      ),
      tip('Post Hashtags', 'Enter any relevant hashtags to include in your post (separate with commas)'),
    ],
    // Here too the printed labels differ from the keys, in capitals and in the missing space after
    // some colons, so the text is put together by hand. The # is written once before the whole
    // hashtag text: "travel, food" becomes "#travel, food", and an empty field leaves the # alone.
    prompt: (values) => {
      // Post Hashtags is the one key here without a required message, so it is the one that can be
      // empty after checkTemplate has found nothing.
      const f = reader(values);
      return (
        'Post Headline: ' +
        f('Post Headline') +
        '\n\nPost description:' +
        f('Post Description') +
        '\n\nPost call to action:' +
        f('Post Call to Action') +
        '\n\nSome hashtagsfor the post:#' +
        f('Post Hashtags') +
        '\n\nPlease generate a social media post outline and a post. Make sure the post is engaging and detailed.\n'
      );
    },
  },
  // Blogging and Social Media
  {
    component: 'BlogPostGenerator',
    entry: 'Blog Post',
    button: 'Generate Blog Post',
    type: 'Blog Post',
    fields: [
      postTitle,
      postKeywords,
      need('Post Short Description', 'Please provide a Post Short Description', 'Provide a brief summary of your post'),
      tip('Post Tone(optional)', postToneTooltip),
      tip(
        'Post Outline (optional)',
        'Provide an outline for your post, including introduction, main points, and conclusion',
      ),
    ],
    prompt: labelled(
      ['Post Title', 'Post Keywords', 'Post Short Description', 'Post Tone', 'Post Outline'],
      '\nPlease generate a full blog post with the provided information.',
    ),
  },
  {
    component: 'BlogPostOutlineTemplate',
    entry: 'Blog Post Outline',
    button: 'Generate Outline',
    type: 'Blog Post Outline',
    fields: [
      postTitle,
      postKeywords,
      tip('Post Description (optional)', 'Provide a brief description or message for your post'),
      tip('Post Tone (optional)', postToneTooltip),
    ],
    prompt: labelled(
      ['Post Title', 'Post Keywords', 'Post Description', 'Post Tone'],
      '\nPlease generate an outline for the blog post including an introduction, main points, and conclusion.',
    ),
  },
  {
    component: 'TagsTemplate',
    entry: 'Tags',
    button: 'Generate Tags',
    type: 'Tags',
    fields: [
      need('Post Topic', 'Please enter a Post Topic', 'Enter the main topic of your post'),
      tip('Post Details (optional)', 'Provide any additional details about your post (ex: "travel", "recipe", etc)'),
      tip(
        'Post Location (optional)',
        'Enter the location associated with your post (ex: "New York City", "Paris", etc)',
      ),
      tip('Post Time (optional)', 'Enter the time associated with your post (ex: "summer", "holiday season", etc)'),
      {
        key: 'Select Platform',
        label: 'Select Platform',
        required: 'Please select a Platform',
        choices: { values: ['Instagram', 'Facebook', 'Blog'], initial: '' },
      },
    ],
    // The platform stands inside the closing sentence, so it is appended after `labelled` with an
    // empty closing. Its drop-down starts at '', which counts as nothing chosen, and its required
    // message makes checkTemplate report it until one of the three platforms is picked. Without
    // that check the sentence would end in "for a post on ."
    prompt: (values) =>
      labelled(['Post Topic', 'Post Details', 'Post Location', 'Post Time'], '')(values) +
      '\nPlease generate relevant tags for a post on ' +
      reader(values)('Select Platform') +
      '.',
  },
  // Emails
  {
    component: 'EmailSubjectLineTemplate',
    entry: 'Email Subject Line',
    button: 'Generate Subject Lines',
    type: 'Email Subject Line',
    fields: [
      emailReason,
      need('Email Call to Action', 'Please enter an Email Call to Action', 'Enter the call to action for your email'),
      emailAdditional,
      {
        key: 'Select Quantity of Subject Lines',
        label: 'Select Quantity of Subject Lines',
        choices: { values: numbers(1, 5), initial: '1' },
      },
    ],
    // Same construction as for the YouTube titles, with the quantity in the middle of the closing
    // sentence. Its key is the whole label, "Select Quantity of Subject Lines", and it starts at
    // "1". The wording doesn't adapt to the number, so "1" gives "1 possible subject lines".
    prompt: (values) =>
      labelled(['Email Reason', 'Email Call to Action', 'Additional Information'], '')(values) +
      '\nPlease generate ' +
      reader(values)('Select Quantity of Subject Lines') +
      ' possible subject lines for the email.',
  },
  {
    component: 'EmailBodyTemplate',
    entry: 'Email Body',
    button: 'Generate Email Body',
    type: 'Email Body',
    fields: [
      emailReason,
      need('Email Recipient', 'Please enter an Email Recipient', 'Enter the email address of the recipient'),
      tip('Email Tone (optional)', 'Specify the tone of your email (ex: "formal", "informal")'),
      emailAdditional,
    ],
    prompt: labelled(
      ['Email Reason', 'Email Recipient', 'Email Tone', 'Additional Information'],
      '\nPlease generate a body for the email and 1-2 possible subject lines.',
    ),
  },
  // Jobs
  {
    component: 'ResumeTemplate',
    entry: 'Resume',
    button: 'Generate Resume',
    type: 'Resume',
    fields: [
      tip('Name', 'Enter your full name'),
      tip('Title', 'Enter your desired job title or current job title'),
      tip('Summary (optional)', 'Provide a brief summary of your qualifications and experience'),
      tip('Experience (optional)', 'Provide information about your past job experiences'),
      tip('Education (optional)', 'Provide information about your education and qualifications'),
      tip('Skills (optional)', 'Provide a list of your relevant skills and certifications'),
      tip(
        'Additional Information (optional)',
        'Provide any additional information that may be relevant to your resume',
      ),
    ],
    prompt: labelled(
      ['Name', 'Title', 'Summary', 'Experience', 'Education', 'Skills', 'Additional Information'],
      '\nPlease generate a professional and effective resume based on the provided information.',
    ),
  },
  {
    component: 'CoverLetterTemplate',
    entry: 'Cover Letter',
    button: 'Generate Cover Letter',
    type: 'Cover Letter',
    fields: [
      tip('Your Name', 'Enter your full name'),
      tip('Company Name', 'Enter the name of the company you are applying to'),
      tip('Position', 'Enter the position you are applying for'),
      tip(
        'Summary (optional)',
        'Provide a brief summary of your qualifications and experience relevant to the position',
      ),
      tip('Experience (optional)', 'Provide information about your past job experiences relevant to the position'),
      tip(
        'Education (optional)',
        'Provide information about your education and qualifications relevant to the position',
      ),
      tip('Skills (optional)', 'Provide a list of your relevant skills and certifications relevant to the position'),
      tip(
        'Additional Information (optional)',
        'Provide any additional information that may be relevant to your cover letter',
      ),
    ],
    prompt: labelled(
      [
        'Your Name',
        'Company Name',
        'Position',
        'Summary',
        'Experience',
        'Education',
        'Skills',
        'Additional Information',
      ],
      '\nPlease generate a professional and effective cover letter based on the provided information.',
    ),
  },
  {
    component: 'LinkedInProfileSummaryTemplate',
    entry: 'LinkedIn Profile Summary',
    button: 'Generate LinkedIn Profile Summary',
    type: 'LinkedIn Profile Summary',
    fields: [
      tip('Your Name', 'Enter your full name'),
      tip('Title', 'Enter your current job title or the title you want to use on your LinkedIn profile'),
      tip('Summary (optional)', 'Provide a brief summary of your qualifications and experience'),
      tip('Experience (optional)', 'Provide information about your past job experiences'),
      tip('Education (optional)', 'Provide information about your education and qualifications'),
      tip('Skills (optional)', 'Provide a list of your relevant skills and certifications'),
      tip(
        'Additional Information (optional)',
        'Provide any additional information that may be relevant to your LinkedIn profile',
      ),
    ],
    prompt: labelled(
      ['Your Name', 'Title', 'Summary', 'Experience', 'Education', 'Skills', 'Additional Information'],
      '\nPlease generate a professional and effective LinkedIn profile summary based on the provided information.',
    ),
  },
  {
    component: 'PersonalStatementOutlineTemplate',
    entry: 'Personal Statement Outline',
    button: 'Generate Personal Statement Outline',
    type: 'Personal Statement Outline',
    fields: purposeFields,
    prompt: labelled(
      purposeKeys,
      '\nPlease generate an effective and compelling personal statement outline based on the provided information.',
    ),
  },
  {
    component: 'PersonalStatementTemplate',
    entry: 'Personal Statement',
    button: 'Generate Personal Statement',
    type: 'Personal Statement',
    fields: purposeFields,
    prompt: labelled(
      purposeKeys,
      '\nPlease generate an effective and compelling personal statement based on the provided information.',
    ),
  },
  // Creative Writing
  {
    component: 'PoemTemplate',
    entry: 'Poem',
    button: 'Generate Poem',
    type: 'Poem',
    fields: writingFields(
      'poem',
      ' (e.g. 4 stanzas, 10 lines)',
      'Enter any additional information that may be relevant to the poem',
    ),
    prompt: labelled(
      writingKeys,
      '\nPlease generate an effective and creative poem based on the provided information.',
    ),
  },
  {
    component: 'ShortStoryTemplate',
    entry: 'Short Story',
    button: 'Generate Short Story',
    type: 'Short Story',
    fields: writingFields(
      'short story',
      ' (e.g. 4 pages, 1000 words)',
      'Enter any additional information that may be relevant to the short story',
    ),
    prompt: labelled(
      writingKeys,
      '\nPlease generate an effective and creative short story based on the provided information.',
    ),
  },
  {
    component: 'FlashFictionTemplate',
    entry: 'Flash Fiction',
    button: 'Generate Flash Fiction',
    type: 'Flash Fiction',
    fields: writingFields(
      'flash fiction',
      '',
      'Enter any additional information that may help generate the flash fiction',
    ),
    prompt: labelled(
      writingKeys,
      '\nPlease generate an effective and creative flash fiction based on the provided information.',
    ),
  },
  // Content for Websites
  {
    component: 'AboutUsPageTemplate',
    entry: 'About Us Page',
    button: 'Generate About Us Page',
    type: 'About Us Page',
    fields: [
      need('Company Name', 'Please enter a Company Name', 'Enter the name of the company'),
      tip('Company Mission (optional)', 'Enter the mission statement of the company'),
      tip('Company Values (optional)', 'Enter the values of the company'),
      tip('Company History (optional)', 'Enter the history of the company'),
      tip(
        'Additional Information (optional)',
        'Enter any additional information that may help generate the About Us page',
      ),
    ],
    prompt: labelled(
      ['Company Name', 'Company Mission', 'Company Values', 'Company History', 'Additional Information'],
      '\nPlease generate an effective and engaging About Us page for the company based on the provided information.',
    ),
  },
  {
    component: 'HomepageTemplate',
    entry: 'Homepage',
    button: 'Generate Homepage',
    type: 'Homepage',
    fields: [
      websiteName,
      tip('Website Mission (optional)', 'Enter the mission statement of the website'),
      tip('Website Values (optional)', 'Enter the values of the website'),
      tip('Website Services (optional)', 'Enter the services offered by the website'),
      tip('Additional Information (optional)', 'Enter any additional information that may help generate the Homepage'),
    ],
    prompt: labelled(
      ['Website Name', 'Website Mission', 'Website Values', 'Website Services', 'Additional Information'],
      '\nPlease generate an effective and engaging Homepage for the website based on the provided information.',
    ),
  },
  {
    component: 'ServicesPageTemplate',
    entry: 'Services Page',
    button: 'Generate Services Page',
    type: 'Services Page',
    fields: [
      websiteName,
      need(
        'Services Offered',
        'Please enter the services offered by the website',
        'Enter the services offered by the website',
      ),
      tip('Website Values (optional)', 'Enter the values of the website'),
      tip('Target Audience (optional)', 'Enter the target audience of the website'),
      tip('Additional Information (optional)', 'Enter any additional information about the website'),
    ],
    prompt: labelled(
      ['Website Name', 'Services Offered', 'Website Values', 'Target Audience', 'Additional Information'],
      '\nPlease generate an effective and engaging Services page for the website based on the provided information.',
    ),
  },
  {
    component: 'ContactUsPageTemplate',
    entry: 'Contact Us Page',
    button: 'Generate Contact Us Page',
    type: 'Contact Us Page',
    fields: [
      websiteName,
      need('Email Address', 'Please enter an Email Address', 'Enter the email address for the website'),
      tip('Phone Number (optional)', 'Enter the phone number for the website'),
      tip('Social Media Links (optional)', "Enter the links to the website's social media accounts"),
      tip('Additional Information (optional)', 'Enter any additional information about the website'),
    ],
    prompt: labelled(
      ['Website Name', 'Email Address', 'Phone Number', 'Social Media Links', 'Additional Information'],
      '\nPlease generate an effective and user-friendly Contact Us page for the website based on the provided information.',
    ),
  },
  {
    component: 'FAQPageTemplate',
    entry: 'FAQ Page',
    button: 'Generate FAQ Page',
    type: 'FAQ Page',
    fields: [
      websiteName,
      need('Industry', 'Please enter an Industry', 'Enter the industry the website belongs to'),
      tip('Additional Information (optional)', 'Enter any additional information about the website or industry'),
    ],
    prompt: labelled(
      ['Website Name', 'Industry', 'Additional Information'],
      '\nPlease generate an effective and user-friendly FAQ page for the website based on the provided information.',
    ),
  },
];

/** The option list: categories and their entries, in the order the generator lists them. */
export const templateCategories: readonly { name: string; entries: readonly string[] }[] = [
  { name: 'Marketing', entries: ['Product Description', 'Ad Copy', 'Sales Copy', 'Landing Page Copy'] },
  { name: 'YouTube', entries: ['YouTube Title', 'YouTube Description', 'Social Media Post'] },
  { name: 'Blogging and Social Media', entries: ['Blog Post', 'Blog Post Outline', 'Tags'] },
  { name: 'Emails', entries: ['Email Subject Line', 'Email Body'] },
  {
    name: 'Jobs',
    entries: ['Resume', 'Cover Letter', 'LinkedIn Profile Summary', 'Personal Statement Outline', 'Personal Statement'],
  },
  { name: 'Creative Writing', entries: ['Poem', 'Short Story', 'Flash Fiction'] },
  {
    name: 'Content for Websites',
    entries: ['About Us Page', 'Homepage', 'Services Page', 'Contact Us Page', 'FAQ Page'],
  },
];

/** The template an option-list entry selects; undefined for a text that is no entry. */
export function templateFor(entry: string): ContentTemplate | undefined {
  // The comparison is exact, including capitals and spaces: "Poem" finds its template, while
  // "poem" or a category name such as "Marketing" gives undefined, which callers have to handle.
  return contentTemplates.find((t) => t.entry === entry);
}

/** A fresh form: every text empty, every drop-down at its first value. */
export function initialTemplateValues(template: ContentTemplate): Record<string, string> {
  // A new object on each call, so editing one form can't change another or the template data.
  const values: Record<string, string> = {};
  // Each field gets an entry, including those without a message. A text field has no choices and
  // falls back to ''. A drop-down takes its `initial`, which need not be the first of its values:
  // the YouTube quantity starts at "5" out of "1" to "20", the tag platform at ''.
  for (const f of template.fields) values[f.key] = f.choices?.initial ?? '';
  // The keys are the suffix-free field keys, the same ones that the prompts and checkTemplate use,
  // so the result can be passed to either as it is.
  return values;
}

/** The messages under the required fields that are empty (or, for a drop-down, have nothing chosen). */
export function checkTemplate(template: ContentTemplate, values: FormValues): FieldMessages {
  // Maps field key to message, the form in which requireFields takes its rules. It is rebuilt from
  // the template on each call, so the template's fields remain the only place where a rule is
  // written.
  const required: Record<string, string> = {};
  // Fields without a message are left out and so never reported. For the email subject line this
  // collects Email Reason and Email Call to Action, but neither the additional information nor the
  // quantity. An empty message would count as no message.
  for (const f of template.fields) if (f.required) required[f.key] = f.required;
  // Whether a value counts as empty is decided in requireFields, not here. For the resume, whose
  // fields carry no messages, the rules passed on are an empty object.
  return requireFields(values, required);
}
