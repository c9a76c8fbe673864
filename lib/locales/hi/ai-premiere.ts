// Hindi texts of the assistant's first-time setup and of its recommended-model card.

export const aiPremiereHi = {
  premiere: {
    titre: 'Nerova AI का पहला सेटअप',
    intro:
      'इस पहले उपयोग के लिए Nerova AI इस कंप्यूटर को तैयार कर रहा है: वह जाँचता है कि AI इंजन यहाँ काम करता है, फिर वह मॉडल डाउनलोड करता है जिससे आपके दस्तावेज़ इंडेक्स होते हैं। इसमें कुछ मिनट लग सकते हैं।',
    moteur: 'AI इंजन की जाँच',
    indexation: 'इंडेक्सिंग मॉडल (NEROVA Plongement 1)',
    note: 'आप यह स्क्रीन छोड़ सकते हैं: सेटअप चलता रहेगा और आपके लौटने पर यहीं से आगे बढ़ेगा।',
    pret: 'Nerova AI तैयार है।',
    commencer: 'शुरू करें',
    reessayer: 'फिर से प्रयास करें',
    suspendu: 'डाउनलोड रोक दिया गया। जहाँ रुका था वहीं से आगे बढ़ाने के लिए फिर से प्रयास करें।',
    moteurSansReponse:
      'AI इंजन ने समय पर जवाब नहीं दिया। इंस्टॉल करने के बाद पहली बार चलाने पर ऐसा अक्सर होता है: फिर से प्रयास करें।',
  },
  modeleConversation: {
    titreRecommande: 'इस कंप्यूटर के लिए सुझाया गया बातचीत मॉडल',
    titreMeilleur: 'बेहतर उत्तरों के लिए',
    texteRecommande:
      '{{modele}} आपके अनुरोधों को समझता है और इसी कंप्यूटर पर उनका उत्तर देता है। {{taille}} डाउनलोड करना होगा।',
    texteMeilleur: 'यह कंप्यूटर अधिक विस्तृत उत्तरों के लिए {{modele}} चला सकता है। {{taille}} डाउनलोड करना होगा।',
    telecharger: 'डाउनलोड करें',
    plusTard: 'बाद में',
    demarrage: 'डाउनलोड हो रहा है…',
    progression: 'डाउनलोड हो रहा है: {{total}} में से {{recus}} ({{pourcentage}}%)',
    activation: 'मॉडल लोड हो रहा है…',
    pret: '{{modele}} इंस्टॉल हो गया है और तैयार है।',
    disque:
      '{{modele}} के लिए डिस्क में पर्याप्त जगह नहीं है: {{taille}} चाहिए, {{libre}} खाली है। कुछ जगह खाली करें, फिर Nerova AI दोबारा खोलें।',
    tropLegere:
      'आपके दस्तावेज़ों में खोज इस कंप्यूटर पर काम करती है। लेकिन इसकी मेमोरी NEROVA के किसी बातचीत मॉडल के लिए पर्याप्त नहीं है।',
  },
};
