/** The how-to page's words in each language it speaks. */
export type HowToLanguage = "en" | "pt" | "th";

/**
 * One block of the page. Only steps and note may be left out; a section made of steps alone still
 * gives paragraphs as an empty array, as the Java and Bedrock sections do in each language.
 */
export interface HowToSection {
  /**
   * Carries its own number as part of the text ("1. Download the skin"), so inserting or moving a
   * section means renumbering the headings by hand in each language. The strings in steps, by
   * contrast, hold no number.
   */
  heading: string;
  /** Paragraphs before the list. */
  paragraphs: readonly string[];
  /** Numbered steps, if any. */
  steps?: readonly string[];
  /** A paragraph after the steps. */
  note?: string;
}

/**
 * The full set of strings for one language. Every field is required, so a translation that lacks
 * one does not compile. Strings are stored as plain characters and escaped when the page is built:
 * the apostrophe in "skin's PNG" reaches the browser as &#39;, which is the form the route tests
 * look for.
 */
export interface HowToTexts {
  /** Name of the language in itself, for the language links. */
  languageName: string;
  /**
   * Written in the language of the page being shown ("Idioma" on the Portuguese page), whereas
   * languageName stays in its own language whichever page lists it.
   */
  languagesLabel: string;
  title: string;
  /**
   * Names the app and the game directly, with no placeholder, so a changed app name has to be
   * edited in each language's entry.
   */
  intro: string;
  /**
   * The order here is the reading order the numbered headings assume. The three languages keep the
   * same four sections in the same order: download, arm model, Java Edition, Bedrock Edition. The
   * compiler does not check that they match, so a section added to one language must be added to
   * the others by hand.
   */
  sections: readonly HowToSection[];
  videoHeading: string;
  /**
   * Names YouTube in the running text, as videoLink does too; moving to another video site means
   * changing both in each language, besides the address the page links to.
   */
  videoText: string;
  videoLink: string;
  /** What the video site is searched for. */
  videoQuery: string;
  /**
   * Reminds readers to ask before they share another player's skin; it belongs to no section, so
   * it has no number to keep in step.
   */
  footer: string;
}

/**
 * The languages pickLanguage can match, in the order the route tests expect for the page's
 * language links. Each code must be a lower-case primary tag without a region, because a requested
 * tag is lower-cased and cut at its first hyphen or underscore before the comparison: "pt-BR"
 * becomes "pt" and matches. The type does not force this list to be complete: a language added to
 * HowToLanguage but not here still compiles, yet neither a lang parameter nor Accept-Language
 * could choose it.
 */
export const howToLanguages: readonly HowToLanguage[] = ["en", "pt", "th"];

/**
 * Keyed by language, so a code added to HowToLanguage does not compile until its texts exist. In
 * the first section, the names of the Download and Save buttons must agree with the labels the app
 * shows in that language; the route tests hold a phrase for each and must change with them. Game
 * menu names follow no single rule: Portuguese translates them ("Nova skin"), while Thai mostly
 * keeps the English ones ("New skin").
 */
export const howToTexts: Record<HowToLanguage, HowToTexts> = {
  en: {
    languageName: "English",
    languagesLabel: "Language",
    title: "How to use a skin",
    intro: "Found a skin you like in Quillmoss? Here is how to wear it in Minecraft.",
    sections: [
      {
        heading: "1. Download the skin",
        paragraphs: [
          "Search for the player and let the skin load. Tap Download to keep the skin's PNG file on your phone; Save only keeps the player's name in your Saved list.",
          "Use the file as it is: the game needs the original 64 × 64 (or 64 × 32) picture, not a screenshot.",
        ],
      },
      {
        heading: "2. Note the arm model",
        paragraphs: [
          "A skin is made for classic arms (4 pixels wide, like Steve) or slim arms (3 pixels wide, like Alex). Pick the same model in the game, or the arms will look cut off or stretched.",
        ],
      },
      {
        heading: "3. Java Edition (computer)",
        paragraphs: [],
        steps: [
          "Open the Minecraft Launcher and choose Minecraft: Java Edition.",
          "Open the Skins tab and choose New skin (the + button).",
          "Choose Browse and pick the PNG you downloaded.",
          "Pick Classic or Slim to match the skin, then choose Save & Use.",
        ],
        note: "You can also upload it on minecraft.net, in your profile's skin settings.",
      },
      {
        heading: "4. Bedrock Edition (phone, tablet, console, Windows)",
        paragraphs: [],
        steps: [
          "Start Minecraft and open the Dressing Room from the main menu.",
          "Open Classic Skins (the hanger icon), then Owned, and choose Import.",
          "Tap Choose New Skin and pick the PNG you downloaded.",
          "When the game asks for the model, pick classic (wide) or slim arms to match the skin.",
        ],
      },
    ],
    videoHeading: "Video tutorial",
    videoText: "Rather watch it done? There are video tutorials on YouTube.",
    videoLink: "Watch on YouTube",
    videoQuery: "how to change minecraft skin",
    footer: "Skins belong to the players who made them: ask before you share someone's skin as your own.",
  },
  pt: {
    languageName: "Português",
    languagesLabel: "Idioma",
    title: "Como usar uma skin",
    intro: "Encontrou uma skin de que gostou no Quillmoss? Veja como usá-la no Minecraft.",
    sections: [
      {
        heading: "1. Baixe a skin",
        paragraphs: [
          "Pesquise o jogador e espere a skin carregar. Toque em Download para guardar o arquivo PNG da skin no seu celular; Salvar só guarda o nome do jogador na sua lista de Skins.",
          "Use o arquivo como está: o jogo precisa da imagem original de 64 × 64 (ou 64 × 32), não de uma captura de tela.",
        ],
      },
      {
        heading: "2. Confira o modelo dos braços",
        paragraphs: [
          "Cada skin é feita para braços clássicos (4 pixels de largura, como o Steve) ou finos (3 pixels, como a Alex). Escolha o mesmo modelo no jogo, senão os braços ficarão cortados ou esticados.",
        ],
      },
      {
        heading: "3. Java Edition (computador)",
        paragraphs: [],
        steps: [
          "Abra o Minecraft Launcher e escolha Minecraft: Java Edition.",
          "Abra a aba Skins e escolha Nova skin (o botão +).",
          "Escolha Procurar e selecione o PNG que você baixou.",
          "Escolha Clássico ou Slim conforme a skin e depois Salvar e usar.",
        ],
        note: "Você também pode enviá-la em minecraft.net, nas configurações de skin do seu perfil.",
      },
      {
        heading: "4. Bedrock Edition (celular, tablet, console, Windows)",
        paragraphs: [],
        steps: [
          "Abra o Minecraft e entre no Provador pelo menu principal.",
          "Abra Skins clássicas (o ícone de cabide), depois Adquiridas, e escolha Importar.",
          "Toque em Escolher nova skin e selecione o PNG que você baixou.",
          "Quando o jogo perguntar o modelo, escolha braços clássicos (largos) ou finos conforme a skin.",
        ],
      },
    ],
    videoHeading: "Tutorial em vídeo",
    videoText: "Prefere ver alguém fazendo? Há tutoriais em vídeo no YouTube.",
    videoLink: "Assistir no YouTube",
    videoQuery: "como mudar a skin do minecraft",
    footer:
      "As skins pertencem a quem as criou: peça permissão antes de divulgar a skin de outra pessoa como sua.",
  },
  th: {
    languageName: "ไทย",
    languagesLabel: "ภาษา",
    title: "วิธีใช้สกิน",
    intro: "เจอสกินที่ชอบใน Quillmoss แล้วใช่ไหม นี่คือวิธีนำไปใช้ใน Minecraft",
    sections: [
      {
        heading: "1. ดาวน์โหลดสกิน",
        paragraphs: [
          "ค้นหาชื่อผู้เล่นแล้วรอให้สกินโหลดเสร็จ แตะปุ่มดาวน์โหลดเพื่อเก็บไฟล์ PNG ของสกินไว้ในโทรศัพท์ ส่วนปุ่มให้ดาวจะเก็บไว้เฉพาะชื่อผู้เล่นในแท็บสกิน",
          "ใช้ไฟล์ตามเดิม เกมต้องการภาพต้นฉบับขนาด 64 × 64 (หรือ 64 × 32) ไม่ใช่ภาพหน้าจอ",
        ],
      },
      {
        heading: "2. ดูแบบแขนของสกิน",
        paragraphs: [
          "สกินแต่ละแบบทำมาสำหรับแขนคลาสสิก (กว้าง 4 พิกเซล แบบ Steve) หรือแขนเพรียว (กว้าง 3 พิกเซล แบบ Alex) ให้เลือกแบบเดียวกันในเกม ไม่เช่นนั้นแขนจะดูขาดหรือยืดผิดรูป",
        ],
      },
      {
        heading: "3. Java Edition (คอมพิวเตอร์)",
        paragraphs: [],
        steps: [
          "เปิด Minecraft Launcher แล้วเลือก Minecraft: Java Edition",
          "เปิดแท็บ Skins แล้วเลือก New skin (ปุ่ม +)",
          "เลือก Browse แล้วเลือกไฟล์ PNG ที่ดาวน์โหลดไว้",
          "เลือก Classic หรือ Slim ให้ตรงกับสกิน แล้วเลือก Save & Use",
        ],
        note: "คุณยังอัปโหลดสกินได้ที่ minecraft.net ในการตั้งค่าสกินของโปรไฟล์",
      },
      {
        heading: "4. Bedrock Edition (โทรศัพท์ แท็บเล็ต คอนโซล Windows)",
        paragraphs: [],
        steps: [
          "เปิด Minecraft แล้วเข้าห้องแต่งตัว (Dressing Room) จากเมนูหลัก",
          "เปิด Classic Skins (ไอคอนไม้แขวนเสื้อ) ไปที่ Owned แล้วเลือก Import",
          "เลือก Choose New Skin แล้วเลือกไฟล์ PNG ที่ดาวน์โหลดไว้",
          "เมื่อเกมถามแบบตัวละคร ให้เลือกแขนคลาสสิก (กว้าง) หรือแขนเพรียว (Slim) ให้ตรงกับสกิน",
        ],
      },
    ],
    videoHeading: "วิดีโอสอน",
    videoText: "อยากดูวิธีทำเป็นวิดีโอไหม มีวิดีโอสอนบน YouTube",
    videoLink: "ดูบน YouTube",
    videoQuery: "วิธีเปลี่ยนสกิน minecraft",
    footer: "สกินเป็นผลงานของผู้สร้าง ควรขออนุญาตก่อนนำสกินของคนอื่นไปเผยแพร่เป็นของตัวเอง",
  },
};
