/*
 * Pins the content templates: the exact prompt each listed one builds, the messages its check
 * gives, its labels and its place in the option list. Most tests look a template up by component
 * name, make a record of field values keyed by field name, and pass that record to `prompt` or
 * `checkTemplate`. The values come either from `marked`, which fills every field with a visible
 * marker, or from `initialTemplateValues`, which stands for a form nobody has touched. Expected
 * texts are written out in full instead of being derived from the tables, so changing a template's
 * wording means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  checkTemplate,
  contentTemplates,
  initialTemplateValues,
  templateCategories,
  templateFor,
  type ContentTemplate,
} from './templates';

/**
 * Throws on an unknown name, so a misspelt or renamed component fails with that name in the error
 * instead of a property read on undefined. It also lets callers use the result without a null
 * check. The tests call it inside their bodies, so one bad name fails only the tests that use it.
 */
const template = (component: string): ContentTemplate => {
  const t = contentTemplates.find((c) => c.component === component);
  if (!t) throw new Error(`no template ${component}`);
  return t;
};

/** Every field filled with its own name in angle brackets, so the prompt shows where each value went. */
function marked(t: ContentTemplate): Record<string, string> {
  // Drop-downs are filled the same way as text fields, so a prompt can hold `<Select Quantity>`
  // where a user would see a number. Because each marker carries its own key, two values put in
  // each other's place show up as a mismatch, which equal filler text would hide.
  return Object.fromEntries(t.fields.map((f) => [f.key, `<${f.key}>`]));
}

describe('the template prompts', () => {
  // Each prompt is compared character for character, including spaces and line breaks at either
  // end: the ad copy starts with a space and ends with a line break, and the product description
  // ends with `1.`. An editor that trims or reflows these strings would break the match.
  it.each([
    [
      'ProductDescriptionTemplate',
      'Product Name is <Product Name> and Product Description: \n\n<Product Description>\n\n1.',
    ],
    [
      'AdCopyTemplate',
      ' Please Write An Ad Copy based on the following details \n Product Name: <Product Name>\nProduct Description: <Product Description>\nProduct Features: <Product Features>\nTarget Audience: <Target Audience>\nCall to Action: <Call to Action>\n',
    ],
    [
      'SalesCopyTemplate',
      ' Please Write A sales Copy based on the following details \n Product Name: <Product Name>\nProduct Description: <Product Description>\nProduct Features: <Product Features>\nTarget Audience: <Target Audience>\nCall to Action: <Call to Action>\n',
    ],
    [
      'LandingPageCopyTemplate',
      'Product Name: <Product Name>\nProduct Headline: <Product Headline>\nProduct Description: <Product Description>\nProduct Features: <Product Features>\nProduct Benefits: <Product Benefits>\nCall to Action: <Call to Action>\nPlease generate a landing page copy including all the above elements and make it visually appealing. ',
    ],
    [
      'YouTubeTitleTemplate',
      'Video Topic: <Video Topic>\nTarget Audience: <Target Audience>\nPromotion: <Promotion>\nCall to Action: <Call to Action>\nPlease generate <Select Quantity> catchy and clickable titles for the video.',
    ],
    [
      'YouTubeDescriptionTemplate',
      'Overview: <Video Overview>\nHighlights: <Video Highlights>\n\nTips: <Video Tips>\n\nResources: <Video Resources>\n\nDisclaimer: <Video Disclaimer>\n\n please generate a YouTube description for the video. Make sure the description is catchy and clickable.\n',
    ],
    [
      'SocialMediaPostTemplate',
      'Post Headline: <Post Headline>\n\nPost description:<Post Description>\n\nPost call to action:<Post Call to Action>\n\nSome hashtagsfor the post:#<Post Hashtags>\n\nPlease generate a social media post outline and a post. Make sure the post is engaging and detailed.\n',
    ],
    [
      'BlogPostGenerator',
      'Post Title: <Post Title>\nPost Keywords: <Post Keywords>\nPost Short Description: <Post Short Description>\nPost Tone: <Post Tone>\nPost Outline: <Post Outline>\nPlease generate a full blog post with the provided information.',
    ],
    [
      'BlogPostOutlineTemplate',
      'Post Title: <Post Title>\nPost Keywords: <Post Keywords>\nPost Description: <Post Description>\nPost Tone: <Post Tone>\nPlease generate an outline for the blog post including an introduction, main points, and conclusion.',
    ],
    [
      'TagsTemplate',
      'Post Topic: <Post Topic>\nPost Details: <Post Details>\nPost Location: <Post Location>\nPost Time: <Post Time>\nPlease generate relevant tags for a post on <Select Platform>.',
    ],
    [
      'EmailSubjectLineTemplate',
      'Email Reason: <Email Reason>\nEmail Call to Action: <Email Call to Action>\nAdditional Information: <Additional Information>\nPlease generate <Select Quantity of Subject Lines> possible subject lines for the email.',
    ],
    [
      'EmailBodyTemplate',
      'Email Reason: <Email Reason>\nEmail Recipient: <Email Recipient>\nEmail Tone: <Email Tone>\nAdditional Information: <Additional Information>\nPlease generate a body for the email and 1-2 possible subject lines.',
    ],
    [
      'ResumeTemplate',
      'Name: <Name>\nTitle: <Title>\nSummary: <Summary>\nExperience: <Experience>\nEducation: <Education>\nSkills: <Skills>\nAdditional Information: <Additional Information>\nPlease generate a professional and effective resume based on the provided information.',
    ],
    [
      'CoverLetterTemplate',
      'Your Name: <Your Name>\nCompany Name: <Company Name>\nPosition: <Position>\nSummary: <Summary>\nExperience: <Experience>\nEducation: <Education>\nSkills: <Skills>\nAdditional Information: <Additional Information>\nPlease generate a professional and effective cover letter based on the provided information.',
    ],
    [
      'LinkedInProfileSummaryTemplate',
      'Your Name: <Your Name>\nTitle: <Title>\nSummary: <Summary>\nExperience: <Experience>\nEducation: <Education>\nSkills: <Skills>\nAdditional Information: <Additional Information>\nPlease generate a professional and effective LinkedIn profile summary based on the provided information.',
    ],
    [
      'PersonalStatementOutlineTemplate',
      'Purpose: <Purpose>\nBackground: <Background>\nGoals: <Goals>\nQualifications: <Qualifications>\nAdditional Information: <Additional Information>\nPlease generate an effective and compelling personal statement outline based on the provided information.',
    ],
    [
      'PersonalStatementTemplate',
      'Purpose: <Purpose>\nBackground: <Background>\nGoals: <Goals>\nQualifications: <Qualifications>\nAdditional Information: <Additional Information>\nPlease generate an effective and compelling personal statement based on the provided information.',
    ],
    [
      'PoemTemplate',
      'Title: <Title>\nTopic: <Topic>\nMood: <Mood>\nLength: <Length>\nAdditional Information: <Additional Information>\nPlease generate an effective and creative poem based on the provided information.',
    ],
    [
      'ShortStoryTemplate',
      'Title: <Title>\nTopic: <Topic>\nMood: <Mood>\nLength: <Length>\nAdditional Information: <Additional Information>\nPlease generate an effective and creative short story based on the provided information.',
    ],
    [
      'FlashFictionTemplate',
      'Title: <Title>\nTopic: <Topic>\nMood: <Mood>\nLength: <Length>\nAdditional Information: <Additional Information>\nPlease generate an effective and creative flash fiction based on the provided information.',
    ],
    [
      'AboutUsPageTemplate',
      'Company Name: <Company Name>\nCompany Mission: <Company Mission>\nCompany Values: <Company Values>\nCompany History: <Company History>\nAdditional Information: <Additional Information>\nPlease generate an effective and engaging About Us page for the company based on the provided information.',
    ],
    [
      'HomepageTemplate',
      'Website Name: <Website Name>\nWebsite Mission: <Website Mission>\nWebsite Values: <Website Values>\nWebsite Services: <Website Services>\nAdditional Information: <Additional Information>\nPlease generate an effective and engaging Homepage for the website based on the provided information.',
    ],
    [
      'ServicesPageTemplate',
      'Website Name: <Website Name>\nServices Offered: <Services Offered>\nWebsite Values: <Website Values>\nTarget Audience: <Target Audience>\nAdditional Information: <Additional Information>\nPlease generate an effective and engaging Services page for the website based on the provided information.',
    ],
    [
      'ContactUsPageTemplate',
      'Website Name: <Website Name>\nEmail Address: <Email Address>\nPhone Number: <Phone Number>\nSocial Media Links: <Social Media Links>\nAdditional Information: <Additional Information>\nPlease generate an effective and user-friendly Contact Us page for the website based on the provided information.',
    ],
    [
      'FAQPageTemplate',
      'Website Name: <Website Name>\nIndustry: <Industry>\nAdditional Information: <Additional Information>\nPlease generate an effective and user-friendly FAQ page for the website based on the provided information.',
    ],
  ])('%s', (component, prompt) => {
    // The template is looked up twice, once for its prompt and once for its fields, so the markers
    // always come from the same template that is being checked.
    expect(template(component).prompt(marked(template(component)))).toBe(prompt);
  });

  // These rows cover what the markers above can't: the real starting values of the drop-downs. An
  // empty `chosen` leaves the form untouched, while a filled one stands for the user's pick.
  it.each<[string, string, Record<string, string>, string]>([
    [
      'YouTube Title untouched asks for 5 titles',
      'YouTubeTitleTemplate',
      {},
      '\nPlease generate 5 catchy and clickable titles for the video.',
    ],
    [
      'YouTube Title with 20 chosen',
      'YouTubeTitleTemplate',
      { 'Select Quantity': '20' },
      '\nPlease generate 20 catchy and clickable titles for the video.',
    ],
    [
      'Email Subject Line untouched asks for 1',
      'EmailSubjectLineTemplate',
      {},
      '\nPlease generate 1 possible subject lines for the email.',
    ],
  ])('%s', (_name, component, chosen, ending) => {
    const t = template(component);
    // `chosen` is spread after the starting values, so 20 replaces the 5 that the quantity starts
    // with. Only the ending is compared because the lines before it hold just labels here; the
    // line break at the start of each expected ending makes sure the sentence stands on a line of
    // its own.
    expect(t.prompt({ ...initialTemplateValues(t), ...chosen }).endsWith(ending)).toBe(true);
  });

  // Labels stay in the prompt even when their field is blank, so the model sees `Mood: ` with
  // nothing after it. This also shows that the four other fields start out blank, since any
  // starting text would appear behind its label.
  it('a poem with only its topic: every other label is followed by nothing', () => {
    const t = template('PoemTemplate');
    expect(t.prompt({ ...initialTemplateValues(t), Topic: 'autumn rain' })).toBe(
      'Title: \nTopic: autumn rain\nMood: \nLength: \nAdditional Information: \nPlease generate an effective and creative poem based on the provided information.',
    );
  });

  it('the social media post puts one "#" of its own before the hashtags, doubling a typed one', () => {
    // Only the hashtags are handed in, so the match is limited to the part of the prompt around
    // them. The prefix is added once for the whole field, not once per tag: `#sea` keeps its
    // single sign.
    const t = template('SocialMediaPostTemplate');
    expect(t.prompt({ 'Post Hashtags': '#sun, #sea' })).toContain('\n\nSome hashtagsfor the post:##sun, #sea\n\n');
  });

  // The resume has no required field, so an untouched form gives no messages and its prompt can be
  // sent as it is. The check and the prompt are tested on the same starting values to show that
  // both accept them.
  it('an empty resume is made of the labels alone and passes its check', () => {
    const t = template('ResumeTemplate');
    expect(checkTemplate(t, initialTemplateValues(t))).toEqual({});
    expect(t.prompt(initialTemplateValues(t))).toBe(
      'Name: \nTitle: \nSummary: \nExperience: \nEducation: \nSkills: \nAdditional Information: \nPlease generate a professional and effective resume based on the provided information.',
    );
  });

  it('values go in untrimmed', () => {
    // After `Website Name:` come three spaces, one from the label and two from the value. The line
    // break typed after `tools` adds to the prompt's own, which leaves a blank line. `Additional
    // Information` is not in the record at all, and the prompt is expected to show nothing for it
    // rather than the word `undefined`.
    expect(template('FAQPageTemplate').prompt({ 'Website Name': '  Acme ', Industry: 'tools\n' })).toBe(
      'Website Name:   Acme \nIndustry: tools\n\nAdditional Information: \nPlease generate an effective and user-friendly FAQ page for the website based on the provided information.',
    );
  });
});

describe('the template checks', () => {
  // A check returns one message per failing field, keyed by the field's name, and an empty object
  // when the form passes. Each row therefore also says which fields are optional: a poem needs its
  // topic only, and a cover letter needs nothing. The wording varies between templates (`a product
  // name`, `a Post Topic`, `an Email Address`), so the messages are written out rather than built
  // from the field names.
  it.each([
    [
      'ProductDescriptionTemplate',
      { 'Product Name': 'Please enter a product name', 'Product Description': 'Please enter a product description' },
    ],
    ['TagsTemplate', { 'Post Topic': 'Please enter a Post Topic', 'Select Platform': 'Please select a Platform' }],
    ['PoemTemplate', { Topic: 'Please enter a Topic' }],
    [
      'ContactUsPageTemplate',
      { 'Website Name': 'Please enter a Website Name', 'Email Address': 'Please enter an Email Address' },
    ],
    ['CoverLetterTemplate', {}],
    ['LinkedInProfileSummaryTemplate', {}],
  ])('an empty %s shows these messages', (component, messages) => {
    const t = template(component);
    // `toEqual` compares the whole object, so an extra message on an optional field fails the row
    // just as a missing one does.
    expect(checkTemplate(t, initialTemplateValues(t))).toEqual(messages);
  });

  it('tags with every text filled but no platform shows only "Please select a Platform"', () => {
    const t = template('TagsTemplate');
    // The platform key comes after the spread and so replaces its marker, leaving that field as
    // the one thing not filled in. The last check below then sets it to `Blog`, with all else
    // equal, to show that the platform alone decided the result.
    const values = { ...marked(t), 'Select Platform': '' };
    expect(checkTemplate(t, values)).toEqual({ 'Select Platform': 'Please select a Platform' });
    expect(checkTemplate(t, { ...values, 'Select Platform': 'Blog' })).toEqual({});
  });

  // The check does not trim, in line with the prompt test above where values go in untrimmed: a
  // topic of one space passes and would reach the prompt as that space.
  it('whitespace counts as text', () => {
    const t = template('PoemTemplate');
    expect(checkTemplate(t, { Topic: ' ' })).toEqual({});
  });
});

describe('the template labels', () => {
  // The entry and the type label are the same text in every row except ad copy and sales copy,
  // whose types are `adcopy` and `salescopy`. Code that needs one of the two can't use the other
  // in its place.
  it.each([
    ['ProductDescriptionTemplate', 'Product Description', 'Submit', 'Product Description'],
    ['AdCopyTemplate', 'Ad Copy', 'Submit', 'adcopy'],
    ['SalesCopyTemplate', 'Sales Copy', 'Submit', 'salescopy'],
    ['LandingPageCopyTemplate', 'Landing Page Copy', 'Submit', 'Landing Page Copy'],
    ['YouTubeTitleTemplate', 'YouTube Title', 'Submit', 'YouTube Title'],
    ['YouTubeDescriptionTemplate', 'YouTube Description', 'Generate Description', 'YouTube Description'],
    ['SocialMediaPostTemplate', 'Social Media Post', 'Generate Post', 'Social Media Post'],
    ['BlogPostGenerator', 'Blog Post', 'Generate Blog Post', 'Blog Post'],
    ['BlogPostOutlineTemplate', 'Blog Post Outline', 'Generate Outline', 'Blog Post Outline'],
    ['TagsTemplate', 'Tags', 'Generate Tags', 'Tags'],
    ['EmailSubjectLineTemplate', 'Email Subject Line', 'Generate Subject Lines', 'Email Subject Line'],
    ['EmailBodyTemplate', 'Email Body', 'Generate Email Body', 'Email Body'],
    ['ResumeTemplate', 'Resume', 'Generate Resume', 'Resume'],
    ['CoverLetterTemplate', 'Cover Letter', 'Generate Cover Letter', 'Cover Letter'],
    [
      'LinkedInProfileSummaryTemplate',
      'LinkedIn Profile Summary',
      'Generate LinkedIn Profile Summary',
      'LinkedIn Profile Summary',
    ],
    [
      'PersonalStatementOutlineTemplate',
      'Personal Statement Outline',
      'Generate Personal Statement Outline',
      'Personal Statement Outline',
    ],
    ['PersonalStatementTemplate', 'Personal Statement', 'Generate Personal Statement', 'Personal Statement'],
    ['PoemTemplate', 'Poem', 'Generate Poem', 'Poem'],
    ['ShortStoryTemplate', 'Short Story', 'Generate Short Story', 'Short Story'],
    ['FlashFictionTemplate', 'Flash Fiction', 'Generate Flash Fiction', 'Flash Fiction'],
    ['AboutUsPageTemplate', 'About Us Page', 'Generate About Us Page', 'About Us Page'],
    ['HomepageTemplate', 'Homepage', 'Generate Homepage', 'Homepage'],
    ['ServicesPageTemplate', 'Services Page', 'Generate Services Page', 'Services Page'],
    ['ContactUsPageTemplate', 'Contact Us Page', 'Generate Contact Us Page', 'Contact Us Page'],
    ['FAQPageTemplate', 'FAQ Page', 'Generate FAQ Page', 'FAQ Page'],
  ])('%s: entry "%s", button "%s", type label "%s"', (component, entry, button, type) => {
    // `toMatchObject` looks at these three properties only, so fields and prompts can change
    // without touching this table.
    expect(template(component)).toMatchObject({ entry, button, type });
  });
});

describe('the option list', () => {
  // Flattening the categories must give the same entries in the same order as the template table.
  // A new template therefore has to be added to both lists, at matching positions; an entry that
  // is left out, listed twice or moved in just one of them fails here.
  it('names every template exactly once, in the table order', () => {
    expect(templateCategories.flatMap((c) => c.entries)).toEqual(contentTemplates.map((t) => t.entry));
    // The flattened list can't show where one category ends and the next begins, so an entry that
    // slid into a neighbouring category would pass the line above. The count pins this for `Jobs`;
    // if the category is gone, the lookup gives undefined and the length check fails.
    expect(templateCategories.find((c) => c.name === 'Jobs')?.entries).toHaveLength(5);
  });

  // One entry is the beginning of the other, so a lookup that compared only the start of the text
  // could return the wrong template. Unlike the `template` helper above, `templateFor` answers
  // undefined when nothing matches, and its callers have to handle that.
  it('finds the two personal statements apart, and nothing for an unknown entry', () => {
    expect(templateFor('Personal Statement Outline')?.component).toBe('PersonalStatementOutlineTemplate');
    expect(templateFor('Personal Statement')?.component).toBe('PersonalStatementTemplate');
    expect(templateFor('')).toBeUndefined();
  });

  // Starting quantities are strings, not numbers, and `toBe` would reject a numeric 5. They are
  // the source of the 5 titles and the 1 subject line that the untouched prompts above ask for.
  // The platform has no preset choice, which is why an untouched tags form gets a message for it.
  it('starts the drop-downs at 5, 1 and nothing chosen', () => {
    expect(initialTemplateValues(template('YouTubeTitleTemplate'))['Select Quantity']).toBe('5');
    expect(initialTemplateValues(template('EmailSubjectLineTemplate'))['Select Quantity of Subject Lines']).toBe('1');
    expect(initialTemplateValues(template('TagsTemplate'))['Select Platform']).toBe('');
  });
});
